// The console's driving-time column: each driver's clocks, his last 24 hours as a bar, and his feed
// keys. It adds a cell to the rows console.js draws and keeps it across their redraws. Everything
// shown goes in with textContent, as in console.js.
"use strict";

// Runs once as the page loads and needs consoleKit and the drivers table to be there already.
// Polling, button clicks and rows added by console.js meet on one path: load fetches a driver's
// data into `seen`, and draw rebuilds his whole cell from that state. Clicks that call the server
// go through act, which runs the request and then loads again. Because the state lives in the maps
// and not in the DOM, a cell can be thrown away and rebuilt at any time.
(function () {
  const { el, token, api } = window.consoleKit;
  const REFRESH_MS = 5000;
  const ACTIVITY = { driving: "вождение", rest: "отдых", work: "работа", available: "готовность" };
  const MARKS = { fail: "тревога", call: "звонок", stop: "остановка" };
  const SET_BY = { engine: "решение сервера", operator: "задан оператором вручную" };
  const REST_KIND = { regular: "обычный (11 ч)", reduced: "сокращённый (9 ч)", split: "вторая часть разделённого (9 ч)" };
  const CONDITIONS = { crew: "Экипаж из двух водителей", ferry_train: "Паром или поезд" };

  const table = document.getElementById("drivers");
  const body = table.tBodies[0];
  const seen = new Map(); // driver id → { clocks, timeline, keys, keysOpen, newKey }
  // Written by load alone; a draw made from elsewhere leaves it as it was.
  const drawn = new Map(); // driver id → the state its cell was last drawn from, as JSON



  // Seconds are cut down to whole minutes and negatives become 0: 3599 gives "59 мин", 3900 gives
  // "1 ч 05 мин".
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
    // Finds the driver by object identity, so the timeline passed in must be the very object kept
    // in `seen`; a copy would be charted without clocks.
    const state = [...seen.values()].find((s) => s.timeline === timeline) || {};
    const box = window.consoleTimeline.chart(timeline, state.clocks, { activity: ACTIVITY, marks: MARKS });
    return box;
  }

  // The rest figures: which daily rest is still open, the weekly rest's limit, its debt (information, not a status).
  function restFigures(c) {
    const lines = [];
    const kind = c.daily_rest_kind ? "ежедневный отдых " + REST_KIND[c.daily_rest_kind] : "срок ежедневного отдыха прошёл";
    lines.push(el("div", "rest-daily", "Открыт " + kind + " · сокращённых осталось " + c.reduced_daily_rests_left));
    if (c.weekly_rest_due_at) lines.push(el("div", "rest-weekly", "Еженедельный отдых начать до " + time(c.weekly_rest_due_at)));
    if (!c.weekly_rest_known) lines.push(el("div", "muted rest-weekly-unknown", "Прошлого еженедельного отдыха в данных нет"));
    if (c.weekly_rest_debt_h > 0) {
      lines.push(el("div", "rest-debt", "Долг еженедельного отдыха " + c.weekly_rest_debt_h.toLocaleString("ru-RU") + " ч, вернуть до " + time(c.weekly_rest_debt_due)));
    }
    if (c.extended_days_this_week > 0) {
      // Two such days are within the limit, so the warning starts at the third.
      const over = c.extended_days_this_week > 2 ? " — больше двух разрешённых" : "";
      lines.push(el("div", "rest-extended", "Дней больше 9 ч на неделе: " + c.extended_days_this_week + over));
    }
    return lines;
  }

  function conditionSwitches(driverId, c) {
    const box = el("div", "conditions");
    // The keys of CONDITIONS serve both as the values looked up in the clocks and as the last part
    // of the request path, so they must match the server's names.
    for (const [type, label] of Object.entries(CONDITIONS)) {
      const line = el("label", "condition");
      const input = el("input");
      input.type = "checkbox";
      input.checked = (c.conditions || []).includes(type);
      input.addEventListener("change", () => act(driverId, () =>
        api("PUT", "/admin/drivers/" + encodeURIComponent(driverId) + "/conditions/" + type, { on: input.checked })));
      line.append(input, " " + label);
      box.append(line);
    }
    return box;
  }

  // Figures beside the 24 h bar: the conditions that held in it.
  function timelineFigures(timeline) {
    const box = el("div", "timeline-figures");
    for (const c of timeline.conditions || []) {
      // A condition without an end is still in force and is shown as lasting until now.
      box.append(el("div", "muted", CONDITIONS[c.type] + ": " + time(c.start) + " – " + (c.end ? time(c.end) : "сейчас")));
    }
    return box;
  }

  function keysPanel(driverId, state) {
    const panel = el("div", "feed-keys");
    // The full key is held only in this page's state; the list below shows just the last four
    // characters. It stays visible until a key is revoked or the page is reloaded.
    if (state.newKey) {
      panel.append(el("div", "muted", "Новый ключ (показан один раз, сохраните его):"));
      const shown = el("input", "new-key");
      shown.readOnly = true;
      shown.value = state.newKey;
      shown.setAttribute("aria-label", "Новый ключ фида");
      panel.append(shown);
    }
    for (const key of state.keys || []) {
      const line = el("div", "key-line", (key.label ? key.label + " · " : "") + "…" + key.last4 + " · создан " + time(key.created_at) + " · использован " + time(key.last_used_at) + " ");
      const revoke = el("button", "", "Отозвать");
      revoke.type = "button";
      revoke.addEventListener("click", () => act(driverId, async () => {
        await api("DELETE", "/admin/drivers/" + encodeURIComponent(driverId) + "/feed-keys/" + encodeURIComponent(key.id));
        // Reached only when the DELETE succeeded; a failed one throws first and leaves the new key
        // on screen.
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
    // Without data only the server's reason is shown, and before the first load nothing at all;
    // the condition switches below need just the clocks, so they appear in the no-data case too.
    if (c && !c.has_data) td.append(el("div", "muted", c.reason));
    else if (c) {
      // Counts down from 4.5 h, which is 16200 s: after 10800 s of driving 5400 s remain, shown as
      // "1 ч 30 мин". Past the limit it stays at 0.
      const left = Math.max(0, 4.5 * 3600 - c.continuous_driving_s);
      td.append(
        el("div", "", "Без перерыва " + duration(c.continuous_driving_s) + " (осталось " + duration(left) + ")"),
        el("div", "", "Сегодня " + duration(c.daily_driving_s) + " · неделя " + duration(c.weekly_driving_s)),
        ...restFigures(c),
        el("div", "muted", c.reason),
      );
      if (c.set_by) td.append(el("div", "set-by " + c.set_by, "Статус: " + SET_BY[c.set_by]));
      if (c.next_limit_at && c.driving) td.append(el("div", "muted", "Предел " + time(c.next_limit_at)));
    }
    if (c) td.append(conditionSwitches(driverId, c));
    if (state.timeline) td.append(bar(state.timeline), timelineFigures(state.timeline));
    const toggle = el("button", "", state.keysOpen ? "Скрыть ключи" : "Ключи фида");
    toggle.type = "button";
    toggle.addEventListener("click", () => {
      state.keysOpen = !state.keysOpen;
      // Before the first load `state` is a fresh object that the map does not hold yet; storing it
      // lets load and draw see the flag.
      seen.set(driverId, state);
      // Opening needs the keys from the server, so an empty action is passed to act just for the
      // load that follows it. Closing needs no request and only redraws.
      if (state.keysOpen) act(driverId, async () => {});
      else draw(driverId);
    });
    td.append(toggle);
    if (state.keysOpen) td.append(keysPanel(driverId, state));
    return td;
  }

  function draw(driverId) {
    // The row may have gone while a request was under way; then there is nothing to draw.
    // CSS.escape keeps an id with quotes or backslashes from breaking the selector.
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
    // Keys are requested only while their panel is open. If one request fails, the whole load
    // rejects before the state is touched, so the earlier figures stay.
    const [clocks, timeline, keys] = await Promise.all([
      api("GET", path + "/clocks"),
      api("GET", path + "/timeline"),
      state.keysOpen ? api("GET", path + "/feed-keys") : Promise.resolve(null),
    ]);
    // Updates the object in place, since the button handlers of the drawn cell hold a reference to
    // it; this also preserves keysOpen, newKey and, when none were fetched, the old keys.
    Object.assign(state, { clocks, timeline }, keys ? { keys: keys.keys } : {});
    seen.set(driverId, state);
    // A poll that brings what is shown already leaves the cell alone: its buttons under the cursor
    // and a new key being copied.
    const shown = JSON.stringify(state);
    // Equal state is not enough to skip the draw: the cell must also still exist, as console.js
    // may have replaced the row during the requests.
    if (shown === drawn.get(driverId) && body.querySelector('tr[data-driver="' + CSS.escape(driverId) + '"] td.engine')) return;
    drawn.set(driverId, shown);
    draw(driverId);
  }

  // A failed action or reload is reported in the desk's error line, unlike a failed poll, which is
  // dropped because the next one comes in five seconds.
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
    // No polling while signed out, while the desk is hidden or while the browser tab is in the
    // background.
    if (!token() || document.getElementById("desk").hidden || document.hidden) return;
    for (const id of rows()) load(id).catch(() => {});
  }

  const head = table.tHead.rows[0];
  // The heading goes before the last column, the same place where draw inserts the cell, so the
  // two must be moved together.
  head.insertBefore(el("th", "", "Время за рулём"), head.cells[head.cells.length - 1]);
  // console.js redraws its rows when the drivers change; the cells come back from what is known.
  new MutationObserver(() => {
    // The observer watches only the table body's direct children, so cells inserted into a row by
    // draw do not set it off again.
    for (const id of rows()) {
      const row = body.querySelector('tr[data-driver="' + CSS.escape(id) + '"]');
      if (!row.querySelector("td.engine")) {
        draw(id);
        // A driver not seen before is loaded at once instead of waiting for the next poll.
        if (!seen.has(id)) load(id).catch(() => {});
      }
    }
  }).observe(body, { childList: true });
  setInterval(refresh, REFRESH_MS);
})();
