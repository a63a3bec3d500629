// The console's "Трекеры" section of each driver: his bound trackers with when each was last heard
// from, a form to bind one, and a button to unbind. Its cell is kept per driver and put back when
// console.js redraws the rows, so a half-typed device id survives the polling. Texts go in with
// textContent, as in console.js.
"use strict";

// Keeps one state record per driver in `cells`, and two things act on it: an observer of the table
// body, which puts a driver's cell into whichever row now carries his id, and a timer, which
// reloads the lists that are open. Clicks and submits go through `act`, which clears the driver's
// error, sends the request and then reloads, so the list shows what the server answers and not a
// local edit. `window.consoleKit` and the drivers table are read at once, so both must exist
// before this runs.
(function () {
  const { el, api, devicesCell, devicesHeader } = window.consoleKit;
  const REFRESH_MS = 5000;
  const PROTOCOLS = { wialon_ips: "Wialon IPS", egts: "EGTS" };

  const table = document.getElementById("drivers");
  const body = table.tBodies[0];
  const cells = new Map(); // driver id → { td, list, open, toggle, panel, error }



  function time(iso) {
    return iso ? new Date(iso).toLocaleString("ru-RU", { day: "2-digit", month: "2-digit", hour: "2-digit", minute: "2-digit", second: "2-digit" }) : "—";
  }

  const path = (driverId) => "/admin/drivers/" + encodeURIComponent(driverId) + "/trackers";

  // Redraws the list element alone; the form and the error line are its siblings in the panel, so
  // a reload leaves typed text and focus in them.
  function drawList(driverId, state, trackers) {
    state.list.replaceChildren();
    if (trackers.length === 0) state.list.append(el("div", "muted", "Трекеров нет"));
    for (const t of trackers) {
      const line = el("div", "tracker-line");
      line.append(el("span", "tracker-id", PROTOCOLS[t.protocol] + " · " + t.device_id));
      line.append(el("div", "muted", "На связи: " + time(t.last_seen_at)));
      // A fix may come without a position: with `lat` null the line stops after the speed, while a
      // latitude of 55.75 is written as 55.75000.
      const fix = t.last_fix
        ? time(t.last_fix.at) + ", " + t.last_fix.speed_kmh + " км/ч" + (t.last_fix.lat === null ? "" : ", " + t.last_fix.lat.toFixed(5) + " " + t.last_fix.lon.toFixed(5))
        : "—";
      line.append(el("div", "muted", "Последняя точка: " + fix));
      const remove = el("button", "", "Удалить");
      remove.type = "button";
      remove.addEventListener("click", () => act(driverId, () => api("DELETE", path(driverId) + "/" + encodeURIComponent(t.id))));
      line.append(remove);
      state.list.append(line);
    }
  }

  async function load(driverId) {
    const state = cells.get(driverId);
    // A closed panel costs no request, neither from the timer nor after an action.
    if (!state || !state.open) return;
    drawList(driverId, state, await api("GET", path(driverId)));
  }

  // The reload shares the `try` with the action, so a failure of either ends up in this driver's
  // error line.
  async function act(driverId, action) {
    const state = cells.get(driverId);
    state.error.textContent = "";
    try {
      await action();
      await load(driverId);
    } catch (error) {
      state.error.textContent = "Не удалось: " + error.message;
    }
  }

  function form(driverId) {
    const box = el("form", "tracker-form");
    const protocol = el("select");
    protocol.setAttribute("aria-label", "Протокол трекера");
    for (const [value, label] of Object.entries(PROTOCOLS)) {
      const option = el("option", "", label);
      option.value = value;
      protocol.append(option);
    }
    const device = el("input");
    device.placeholder = "IMEI или номер";
    device.required = true;
    device.maxLength = 32;
    device.setAttribute("aria-label", "Номер трекера");
    const password = el("input");
    password.placeholder = "Пароль (если есть)";
    password.maxLength = 64;
    password.setAttribute("aria-label", "Пароль трекера");
    // Hiding the field does not empty it, so the submit handler checks the protocol again before
    // it sends a password.
    protocol.addEventListener("change", () => (password.hidden = protocol.value !== "wialon_ips"));
    const add = el("button", "", "Добавить трекер");
    add.type = "submit";
    box.append(protocol, device, password, add);
    box.addEventListener("submit", (event) => {
      event.preventDefault();
      const payload = { protocol: protocol.value, device_id: device.value.trim() };
      if (protocol.value === "wialon_ips" && password.value) payload.password = password.value;
      // The fields are cleared after the POST succeeds; when it fails, the text stays for another
      // try.
      act(driverId, async () => {
        await api("POST", path(driverId), payload);
        device.value = "";
        password.value = "";
      });
    });
    return box;
  }

  // Gives back the same element on later calls, so appending it to a new row moves it there with
  // its listeners, its open state and its input.
  function cellFor(driverId) {
    if (cells.has(driverId)) return cells.get(driverId).td;
    const td = el("div", "trackers");
    const toggle = el("button", "", "Трекеры");
    toggle.type = "button";
    const panel = el("div", "tracker-panel");
    panel.hidden = true;
    const list = el("div", "tracker-list");
    const error = el("p", "error");
    error.setAttribute("role", "alert");
    panel.append(el("h3", "", "Трекеры"), list, form(driverId), error);
    td.append(toggle, panel);
    const state = { td, list, panel, error, open: false };
    toggle.addEventListener("click", () => {
      state.open = !state.open;
      panel.hidden = !state.open;
      toggle.textContent = state.open ? "Скрыть трекеры" : "Трекеры";
      // The empty action makes `act` a plain load whose failure is shown to the user.
      if (state.open) act(driverId, async () => {});
    });
    cells.set(driverId, state);
    return td;
  }

  // Rows without a driver id, or already holding their cell, are skipped, so running it again
  // changes nothing.
  function place() {
    for (const row of body.rows) {
      const id = row.dataset.driver;
      if (!id || row.querySelector(".trackers")) continue;
      devicesCell(row).append(cellFor(id));
    }
  }

  const head = table.tHead.rows[0];
  devicesHeader(head);
  // Without `subtree`, the cells that `place` adds inside rows do not trigger the observer again.
  new MutationObserver(place).observe(body, { childList: true });
  setInterval(() => {
    if (document.getElementById("desk").hidden || document.hidden) return;
    // A failed background reload keeps the list as it was, and the next tick tries again.
    for (const id of cells.keys()) load(id).catch(() => {});
  }, REFRESH_MS);
})();
