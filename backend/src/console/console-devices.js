// The one cell of a driver's row where his phone (console-pairing.js) and his trackers
// (console-trackers.js) go, so that the table still fits a 1280 px screen with both.
"use strict";

window.consoleDevices = {
  cell(row) {
    let td = row.querySelector("td.devices");
    if (!td) {
      td = document.createElement("td");
      td.className = "devices";
      row.insertBefore(td, row.cells[row.cells.length - 1]);
    }
    return td;
  },
  header(head) {
    if (head.querySelector("th.devices")) return;
    const th = document.createElement("th");
    th.className = "devices";
    th.textContent = "Телефон и трекеры";
    head.insertBefore(th, head.cells[head.cells.length - 1]);
  },
};
