// The console's driving-time column: each driver's clocks, his last 24 hours as a bar, and his feed
// keys. It adds a cell to the rows console.js draws and keeps it across their redraws. Everything
// shown goes in with textContent, as in console.js.
"use strict";

(function () {
  const TOKEN_KEY = "tolvex-admin-token";
  const REFRESH_MS = 5000;
  const ACTIVITY = { driving: "вождение", rest: "отдых", work: "работа", available: "готовность" };
  const MARKS = { fail: "тревога", call: "звонок", stop: "остановка" };
  const SET_BY = { engine: "решение сервера", operator: "задан оператором вручную" };

  const table = document.getElementById("drivers");
  const body = table.tBodies[0];
  const seen = new Map(); // driver id → { clocks, timeline, keys, keysOpen, newKey }
  const drawn = new Map(); // driver id → the state its cell was last drawn from, as JSON

  const el = (tag, className, text) => {
    const node = document.createElement(tag);
    if (className) node.className = className;
    if (text !== undefined) node.textContent = text;
    return node;
  };
  const token = () => sessionStorage.getItem(TOKEN_KEY);

  async function api(method, path) {
    const reply = await fetch(path, { method, headers: { authorization: "Bearer " + token() } });
    const answer = await reply.json().catch(() => ({}));
    if (!reply.ok) throw new Error(answer.error_description || "HTTP " + reply.status);
    return answer;
  }

  function duration(seconds) {
    const minutes = Math.max(0, Math.floor(seconds / 60));
    const h = Math.floor(minutes / 60);
    return h === 0 ? minutes + " мин" : h + " ч " + String(minutes % 60).padStart(2, "0") + " мин";
  }

  function time(iso) {
    return iso ? new Date(iso).toLocaleString("ru-RU", { day: "2-digit", month: "2-digit", hour: "2-digit", minute: "2-digit" }) : "—";
  }

  // The chart is console-timeline.js's; it takes the driver's zone and his next limit from his clocks.
  function bar(timeline) {
    const state = [...seen.values()].find((s) => s.timeline === timeline) || {};
    const box = window.consoleTimeline.chart(timeline, state.clocks, { activity: ACTIVITY, marks: MARKS });
    return box;
  }

  function keysPanel(driverId, state) {
    const panel = el("div", "feed-keys");
    if (state.newKey) {
      panel.append(el("div", "muted", "Новый ключ (показан один раз, сохраните его):"));
      const shown = el("input", "new-key");
      shown.readOnly = true;
      shown.value = state.newKey;
      shown.setAttribute("aria-label", "Новый ключ фида");
      panel.append(shown);
    }
    for (const key of state.keys || []) {
      const line = el("div", "key-line", "…" + key.last4 + " · создан " + time(key.created_at) + " · использован " + time(key.last_used_at) + " ");
      const revoke = el("button", "", "Отозвать");
      revoke.type = "button";
      revoke.addEventListener("click", () => act(driverId, async () => {
        await api("DELETE", "/admin/drivers/" + encodeURIComponent(driverId) + "/feed-keys/" + encodeURIComponent(key.id));
        state.newKey = null;
      }));
      line.append(revoke);
      panel.append(line);
    }
    if ((state.keys || []).length === 0) panel.append(el("div", "muted", "Ключей нет"));
    const create = el("button", "", "Новый ключ");
    create.type = "button";
    create.addEventListener("click", () => act(driverId, async () => {
      state.newKey = (await api("POST", "/admin/drivers/" + encodeURIComponent(driverId) + "/feed-keys")).key;
    }));
    panel.append(create);
    return panel;
  }

  function cellFor(driverId) {
    const state = seen.get(driverId) || {};
    const td = el("td", "engine");
    td.dataset.engine = driverId;
    const c = state.clocks;
    if (c && !c.has_data) td.append(el("div", "muted", c.reason));
    else if (c) {
      const left = Math.max(0, 4.5 * 3600 - c.continuous_driving_s);
      td.append(
        el("div", "", "Без перерыва " + duration(c.continuous_driving_s) + " (осталось " + duration(left) + ")"),
        el("div", "", "Сегодня " + duration(c.daily_driving_s) + " · неделя " + duration(c.weekly_driving_s)),
        el("div", "muted", c.reason),
      );
      if (c.set_by) td.append(el("div", "set-by " + c.set_by, "Статус: " + SET_BY[c.set_by]));
      if (c.next_limit_at && c.driving) td.append(el("div", "muted", "Предел " + time(c.next_limit_at)));
    }
    if (state.timeline) td.append(bar(state.timeline));
    const toggle = el("button", "", state.keysOpen ? "Скрыть ключи" : "Ключи фида");
    toggle.type = "button";
    toggle.addEventListener("click", () => {
      state.keysOpen = !state.keysOpen;
      seen.set(driverId, state);
      if (state.keysOpen) act(driverId, async () => {});
      else draw(driverId);
    });
    td.append(toggle);
    if (state.keysOpen) td.append(keysPanel(driverId, state));
    return td;
  }

  function draw(driverId) {
    const row = body.querySelector('tr[data-driver="' + CSS.escape(driverId) + '"]');
    if (!row) return;
    const old = row.querySelector("td.engine");
    const fresh = cellFor(driverId);
    if (old) old.replaceWith(fresh);
    else row.insertBefore(fresh, row.cells[row.cells.length - 1]);
  }

  async function load(driverId) {
    const path = "/admin/drivers/" + encodeURIComponent(driverId);
    const state = seen.get(driverId) || {};
    const [clocks, timeline, keys] = await Promise.all([
      api("GET", path + "/clocks"),
      api("GET", path + "/timeline"),
      state.keysOpen ? api("GET", path + "/feed-keys") : Promise.resolve(null),
    ]);
    Object.assign(state, { clocks, timeline }, keys ? { keys: keys.keys } : {});
    seen.set(driverId, state);
    // A poll that brings what is shown already leaves the cell alone: its buttons under the cursor
    // and a new key being copied.
    const shown = JSON.stringify(state);
    if (shown === drawn.get(driverId) && body.querySelector('tr[data-driver="' + CSS.escape(driverId) + '"] td.engine')) return;
    drawn.set(driverId, shown);
    draw(driverId);
  }

  async function act(driverId, action) {
    try {
      await action();
      await load(driverId);
    } catch (error) {
      document.getElementById("desk-error").textContent = "Не удалось: " + error.message;
    }
  }

  function rows() {
    return [...body.rows].map((row) => row.dataset.driver).filter(Boolean);
  }

  function refresh() {
    if (!token() || document.getElementById("desk").hidden || document.hidden) return;
    for (const id of rows()) load(id).catch(() => {});
  }

  const head = table.tHead.rows[0];
  head.insertBefore(el("th", "", "Время за рулём"), head.cells[head.cells.length - 1]);
  // console.js redraws its rows when the drivers change; the cells come back from what is known.
  new MutationObserver(() => {
    for (const id of rows()) {
      const row = body.querySelector('tr[data-driver="' + CSS.escape(id) + '"]');
      if (!row.querySelector("td.engine")) {
        draw(id);
        if (!seen.has(id)) load(id).catch(() => {});
      }
    }
  }).observe(body, { childList: true });
  setInterval(refresh, REFRESH_MS);
})();
