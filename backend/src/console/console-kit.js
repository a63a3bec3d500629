// What the scripts of the driver card share (driving time, trackers, the driver's phone, history):
// making elements, the admin API with the token console.js keeps, and the one cell where the
// driver's phone and his trackers go, so that the table still fits a 1280 px screen with both.
"use strict";

window.consoleKit = (function () {
  const TOKEN_KEY = "tolvex-admin-token";

  const el = (tag, className, text) => {
    const node = document.createElement(tag);
    if (className) node.className = className;
    if (text !== undefined) node.textContent = text;
    return node;
  };

  const token = () => sessionStorage.getItem(TOKEN_KEY);

  async function api(method, path, body) {
    const headers = { authorization: "Bearer " + token() };
    if (body !== undefined) headers["content-type"] = "application/json";
    const reply = await fetch(path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
    const answer = reply.status === 204 ? {} : await reply.json().catch(() => ({}));
    if (!reply.ok) throw new Error(answer.error_description || "HTTP " + reply.status);
    return answer;
  }

  function devicesCell(row) {
    let td = row.querySelector("td.devices");
    if (!td) {
      td = el("td", "devices");
      row.insertBefore(td, row.cells[row.cells.length - 1]);
    }
    return td;
  }

  function devicesHeader(head) {
    if (!head.querySelector("th.devices")) head.insertBefore(el("th", "devices", "Телефон и трекеры"), head.cells[head.cells.length - 1]);
  }

  return { el, token, api, devicesCell, devicesHeader };
})();
