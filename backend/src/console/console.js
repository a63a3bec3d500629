// The operator console: a plain page over the admin API. Everything shown is put in with
// textContent, never as markup, since driver names and SMS texts come from outside.
"use strict";

// Runs the operator's page: sign-in with the admin token, the driver table with its status and
// sticker buttons, and the SMS outbox. `refresh` fetches both lists and redraws a table only when
// its JSON has changed. The timer, the buttons and sign-in all go through it, so a change made by
// the operator shows up without waiting for the next poll. A 401 from any of them leads to
// `signOut`, which stops the timer and forgets the token.
(function () {
  const TOKEN_KEY = "tolvex-admin-token";
  const REFRESH_MS = 3000;
  const STATUS_TEXT = { ok: "Всё в порядке!", fail: "Слишком долго за рулём", wait: "Ждём остановки" };
  const ACTIONS = [
    ["ok", "В порядке"],
    ["fail", "Тревога"],
    ["wait", "Ждём"],
    [null, "Сбросить"],
  ];

  const $ = (id) => document.getElementById(id);
  let token = sessionStorage.getItem(TOKEN_KEY);
  let refreshTimer = null;
  // What is drawn now: a poll that brings the same data leaves the buttons under the cursor alone.
  let drawn = { drivers: "", outbox: "" };

  // A type of its own lets callers tell a rejected token, which ends the session, from other
  // failures, which only show a message.
  class Unauthorized extends Error {}

  async function api(method, path, body) {
    const init = { method, headers: { authorization: "Bearer " + token } };
    if (body !== undefined) {
      init.headers["content-type"] = "application/json";
      init.body = JSON.stringify(body);
    }
    let reply;
    try {
      reply = await fetch(path, init);
    } catch {
      throw new Error("сервер недоступен");
    }
    if (reply.status === 401) throw new Unauthorized();
    const answer = await reply.json().catch(() => ({}));
    // The server's reasons are in Russian; a reply without one still says what happened.
    if (!reply.ok) throw new Error(answer.error_description || "сервер ответил ошибкой " + reply.status);
    return answer;
  }

  function cell(row, text, className) {
    const td = row.insertCell();
    td.textContent = text;
    if (className) td.className = className;
    return td;
  }

  function time(ms) {
    return ms ? new Date(ms).toLocaleString("ru-RU") : "—";
  }

  function button(label, onClick) {
    const b = document.createElement("button");
    b.type = "button";
    b.textContent = label;
    b.addEventListener("click", () => {
      // Disabled until the action settles, so a double click sends one request. `onClick` must
      // return a promise, as `finally` is called on its result.
      b.disabled = true;
      onClick().finally(() => (b.disabled = false));
    });
    return b;
  }

  function drawDrivers(drivers) {
    const body = $("drivers").tBodies[0];
    // Throws away whole rows, including any cell another script has added; `data-driver` on each
    // new row is what lets console-engine.js find it and add its cell again.
    body.replaceChildren();
    $("no-drivers").hidden = drivers.length > 0;
    for (const driver of drivers) {
      const row = body.insertRow();
      row.dataset.driver = driver._id;
      cell(row, driver.fio);
      cell(row, driver.phone);
      cell(row, driver.code);
      const status = document.createElement("span");
      status.className = "status " + (driver.status || "none");
      status.textContent = STATUS_TEXT[driver.status] || "Нет информации";
      row.insertCell().append(status);
      const watching = cell(row, String(driver.watchers.length));
      if (driver.watchers.length > 0) {
        // Shows the earliest connection among the watchers: with two connected at 10:00 and 10:20,
        // the note gives 10:00.
        const since = Math.min(...driver.watchers.map((w) => w.connected_at));
        const note = document.createElement("div");
        note.className = "muted";
        note.textContent = "с " + time(since);
        watching.append(note);
      }
      cell(row, time(driver.last_call_at));
      const actions = row.insertCell();
      actions.className = "actions";
      for (const [value, label] of ACTIONS) {
        // The null of the reset button is sent as `{"status": null}`, which the server takes as
        // clearing the status.
        actions.append(button(label, () => act(() => api("PUT", "/admin/drivers/" + encodeURIComponent(driver._id) + "/status", { status: value }))));
      }
      actions.append(button("Стикер", () => act(() => api("POST", "/admin/drivers/" + encodeURIComponent(driver._id) + "/sticker", {}))));
    }
  }

  function drawOutbox(messages) {
    const body = $("outbox").tBodies[0];
    body.replaceChildren();
    $("no-sms").hidden = messages.length > 0;
    for (const message of messages) {
      const row = body.insertRow();
      cell(row, new Date(message.sentAt).toLocaleString("ru-RU"));
      cell(row, message.phone);
      cell(row, message.text);
    }
  }

  async function refresh() {
    // Both replies must arrive before anything is drawn; if either request fails, both tables stay
    // as they were.
    const [live, outbox] = await Promise.all([api("GET", "/admin/live"), api("GET", "/admin/outbox")]);
    const next = { drivers: JSON.stringify(live.drivers), outbox: JSON.stringify(outbox.messages) };
    if (next.drivers !== drawn.drivers) drawDrivers(live.drivers);
    if (next.outbox !== drawn.outbox) drawOutbox(outbox.messages);
    drawn = next;
  }

  // A message stays until the operator's next action: the 3-second refresh must not wipe it unread.
  async function act(action) {
    $("desk-error").textContent = "";
    try {
      await action();
      await refresh();
    } catch (error) {
      failed(error);
    }
  }

  function failed(error) {
    if (error instanceof Unauthorized) return signOut("Токен не подходит");
    $("desk-error").textContent = "Не удалось: " + error.message;
  }

  function show(signedIn) {
    $("sign-in").hidden = signedIn;
    $("desk").hidden = !signedIn;
    $("sign-out").hidden = !signedIn;
  }

  // The first refresh doubles as the check of the token: it is stored and the desk shown only
  // after that succeeds. Any failure here signs out, even an unreachable server, whereas later
  // polls sign out only on a 401.
  async function signIn(given) {
    token = given;
    try {
      await refresh();
    } catch (error) {
      if (error instanceof Unauthorized) return signOut("Токен не подходит");
      return signOut("Не удалось войти: " + error.message);
    }
    sessionStorage.setItem(TOKEN_KEY, token);
    $("sign-in-error").textContent = "";
    $("token").value = "";
    show(true);
    // Clears an earlier timer first, so signing in again never leaves two polls running.
    clearInterval(refreshTimer);
    refreshTimer = setInterval(() => {
      if (!document.hidden) refresh().catch(failed);
    }, REFRESH_MS);
  }

  function signOut(message) {
    clearInterval(refreshTimer);
    refreshTimer = null;
    token = null;
    // Forgetting what was drawn makes the next sign-in draw both tables again, even if the data is
    // the same.
    drawn = { drivers: "", outbox: "" };
    sessionStorage.removeItem(TOKEN_KEY);
    show(false);
    $("sign-in-error").textContent = message || "";
  }

  $("sign-in").addEventListener("submit", (event) => {
    event.preventDefault();
    signIn($("token").value.trim());
  });
  $("sign-out").addEventListener("click", () => signOut());
  $("new-driver").addEventListener("submit", (event) => {
    event.preventDefault();
    const form = event.target;
    const driver = { fio: form.fio.value.trim(), phone: form.phone.value.trim() };
    act(async () => {
      await api("POST", "/admin/drivers", driver);
      // Reached only when the server has accepted the driver; after a refusal the typed values
      // stay in the form for correction.
      form.reset();
    });
  });

  // After a reload in the same tab the stored token is tried again through the full sign-in, so an
  // outdated one leads back to the form.
  if (token) signIn(token);
  else show(false);
})();
