// The console's driver-phone section, in the "Телефон и трекеры" cell: the phone bound to each
// driver (and unbinding it), the one-time "Код для телефона водителя" that pairs a driver's own
// phone, and since when a silent phone has sent nothing. It keeps its section across the redraws of
// the rows console.js draws, as console-engine.js does; everything shown goes in with textContent.
"use strict";

(function () {
  const { el, token, api, devicesCell, devicesHeader } = window.consoleKit;
  const REFRESH_MS = 5000;

  const table = document.getElementById("drivers");
  const body = table.tBodies[0];
  const seen = new Map(); // driver id → { phone, newCode }
  const drawn = new Map(); // driver id → the state its cell was last drawn from, as JSON

  const rowOf = (driverId) => body.querySelector('tr[data-driver="' + CSS.escape(driverId) + '"]');


  function time(iso) {
    return new Date(iso).toLocaleString("ru-RU", { day: "2-digit", month: "2-digit", hour: "2-digit", minute: "2-digit" });
  }

  function button(label, onClick) {
    const b = el("button", "", label);
    b.type = "button";
    b.addEventListener("click", onClick);
    return b;
  }

  function cellFor(driverId) {
    const state = seen.get(driverId) || {};
    const td = el("div", "pairing");
    td.dataset.pairing = driverId;
    const info = state.phone;
    const path = "/admin/drivers/" + encodeURIComponent(driverId);
    if (info && info.phone) {
      td.append(el("div", "", "Привязан " + info.phone.user_phone + " с " + time(info.phone.bound_at)));
      td.append(button("Отвязать телефон", () => act(driverId, () => api("DELETE", path + "/phone"))));
    } else if (info) {
      td.append(el("div", "muted", "Телефон не привязан"));
    }
    if (info && info.no_data_since) td.append(el("div", "no-data", "нет данных с " + time(info.no_data_since)));
    if (state.newCode) {
      td.append(el("div", "muted", "Одноразовый код, действует до " + time(state.newCode.expires_at) + ":"));
      const code = el("div", "pairing-code", state.newCode.code.slice(0, 4) + " " + state.newCode.code.slice(4));
      code.setAttribute("aria-label", "Код для телефона водителя");
      td.append(code);
    } else if (info && info.pairing_expires_at) {
      td.append(el("div", "muted", "Выданный код действует до " + time(info.pairing_expires_at)));
    }
    td.append(
      button("Код для телефона водителя", () =>
        act(driverId, async () => {
          state.newCode = await api("POST", path + "/pairing");
          seen.set(driverId, state);
        }),
      ),
    );
    return td;
  }

  function draw(driverId) {
    const row = rowOf(driverId);
    if (!row) return;
    const old = row.querySelector(".pairing");
    const fresh = cellFor(driverId);
    if (old) old.replaceWith(fresh);
    else devicesCell(row).prepend(fresh);
  }

  async function load(driverId) {
    const state = seen.get(driverId) || {};
    state.phone = await api("GET", "/admin/drivers/" + encodeURIComponent(driverId) + "/phone");
    // A code shown once is put away when it is spent or replaced: then the phone or another code shows.
    if (state.newCode && (state.phone.phone || state.phone.pairing_expires_at !== state.newCode.expires_at)) state.newCode = null;
    seen.set(driverId, state);
    const shown = JSON.stringify(state);
    const row = rowOf(driverId);
    if (shown === drawn.get(driverId) && row && row.querySelector(".pairing")) return;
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
  devicesHeader(head);
  new MutationObserver(() => {
    for (const id of rows()) {
      if (!rowOf(id).querySelector(".pairing")) {
        draw(id);
        if (!seen.has(id)) load(id).catch(() => {});
      }
    }
  }).observe(body, { childList: true });
  setInterval(refresh, REFRESH_MS);
})();
