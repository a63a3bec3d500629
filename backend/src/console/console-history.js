// The console's history of a driver: a "История" button in each row opens his card below the table,
// newest first by day, a page at a time. It adds to the rows console.js draws and keeps its button
// across their redraws. Everything shown goes in with textContent.
"use strict";

(function () {
  const { api } = window.consoleKit;
  const REFRESH_MS = 10_000;
  const $ = (id) => document.getElementById(id);
  const body = $("drivers").tBodies[0];
  // The card shown: whose, the entries so far and where the next page starts.
  let open = null;


  function dayOf(iso) {
    const date = new Date(iso);
    const today = new Date();
    const yesterday = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1);
    const same = (a, b) => a.toDateString() === b.toDateString();
    if (same(date, today)) return "Сегодня";
    if (same(date, yesterday)) return "Вчера";
    return date.toLocaleDateString("ru-RU", { day: "numeric", month: "long", year: date.getFullYear() === today.getFullYear() ? undefined : "numeric" });
  }

  function draw() {
    const list = $("history-list");
    list.replaceChildren();
    let day = null;
    for (const entry of open.entries) {
      const title = dayOf(entry.at);
      if (title !== day) {
        day = title;
        const heading = document.createElement("li");
        heading.className = "day";
        heading.textContent = title;
        list.append(heading);
      }
      const row = document.createElement("li");
      row.className = "entry kind-" + entry.kind;
      const time = document.createElement("time");
      time.dateTime = entry.at;
      time.textContent = new Date(entry.at).toLocaleTimeString("ru-RU", { hour: "2-digit", minute: "2-digit" });
      const text = document.createElement("span");
      text.textContent = entry.text;
      row.append(time, text);
      list.append(row);
    }
    $("no-history").hidden = open.entries.length > 0;
    $("history-more").hidden = open.next === null;
  }

  async function load(more) {
    const shown = open;
    const query = more && shown.next ? "?before=" + encodeURIComponent(shown.next) : "";
    const page = await api("GET", "/admin/drivers/" + encodeURIComponent(shown.driverId) + "/history" + query);
    if (open !== shown) return;
    shown.entries = more ? shown.entries.concat(page.entries) : page.entries;
    shown.next = page.next;
    draw();
  }

  function failed(error) {
    $("desk-error").textContent = "Не удалось: " + error.message;
  }

  function show(driverId, fio) {
    open = { driverId, entries: [], next: null };
    $("history-title").textContent = "История: " + fio;
    $("history").hidden = false;
    draw();
    load(false).catch(failed);
    $("history").scrollIntoView({ block: "nearest" });
  }

  function addButtons() {
    for (const row of body.rows) {
      const actions = row.querySelector("td.actions");
      if (!actions || actions.querySelector("button.history")) continue;
      const button = document.createElement("button");
      button.type = "button";
      button.className = "history";
      button.textContent = "История";
      button.addEventListener("click", () => show(row.dataset.driver, row.cells[0].textContent));
      actions.append(button);
    }
  }

  $("history-more").addEventListener("click", () => load(true).catch(failed));
  $("history-close").addEventListener("click", () => {
    open = null;
    $("history").hidden = true;
  });
  new MutationObserver(addButtons).observe(body, { childList: true, subtree: true });
  // The first page follows what happens; pages further back stay as loaded.
  setInterval(() => {
    if (open && open.entries.length <= 30 && !document.hidden && !$("desk").hidden) load(false).catch(() => {});
  }, REFRESH_MS);
})();
