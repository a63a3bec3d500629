// The console's 24-hour chart of a driver: his activities as a band, hour marks in his own zone, the
// moments of alarms, calls, stops and stickers written out under it, and the limit ahead of him, so
// that it reads without hovering. Drawn as SVG with textContent only: nothing from outside is markup.
"use strict";

(function () {
  const SVG = "http://www.w3.org/2000/svg";
  const HOUR = 3_600_000;
  // About the width the column gives the chart, so that its 10 px letters are drawn near 10 px.
  const W = 360;
  const LEFT = 8;
  const RIGHT = 8;
  const BAND = { top: 32, height: 22 };
  /** Names of the moments the engine's column does not name itself. */
  const MORE_MARKS = { sticker: "стикер" };
  const RULES = {
    continuous_4h30: "4 ч 30 без перерыва",
    daily_9h: "9 ч за день",
    daily_10h: "10 ч за день",
    weekly_56h: "56 ч за неделю",
    fortnight_90h: "90 ч за две недели",
    daily_rest_24h: "ежедневный отдых",
    weekly_rest: "еженедельный отдых",
  };
  /** The limit ahead is drawn when it falls this soon; further off, the chart ends at "now". */
  const AHEAD_MS = 6 * HOUR;

  function node(name, attributes, text) {
    const element = document.createElementNS(SVG, name);
    for (const [key, value] of Object.entries(attributes || {})) element.setAttribute(key, String(value));
    if (text !== undefined) element.textContent = text;
    return element;
  }

  function clockIn(zone) {
    const format = new Intl.DateTimeFormat("ru-RU", { timeZone: zone || "Europe/Moscow", hour: "2-digit", minute: "2-digit", hourCycle: "h23" });
    return (ms) => format.format(ms);
  }

  /** Moments within [from, to] at which the zone's clock shows a whole hour (zones off by 30 or 45 minutes too). */
  function wholeHours(from, to, zone) {
    const show = clockIn(zone);
    const hours = [];
    for (let t = Math.ceil(from / (15 * 60_000)) * 15 * 60_000; t <= to; t += 15 * 60_000) {
      const text = show(t);
      if (text.endsWith(":00")) hours.push({ at: t, hour: Number(text.slice(0, 2)) });
    }
    return hours;
  }

  /**
   * Puts each label on the first of a few lines where it does not run into the one before it, so that
   * moments close together stay legible.
   */
  function lay(labels, x) {
    const ends = [];
    return labels.map((label) => {
      const width = label.text.length * 5.8 + 10;
      const left = Math.min(Math.max(x(label.at) - 4, 0), W - width);
      let line = ends.findIndex((end) => end < left);
      if (line < 0) line = ends.length;
      ends[line] = left + width;
      return { ...label, left, line };
    });
  }

  /**
   * The chart for one driver: `timeline` as GET /admin/drivers/:id/timeline gives it, `clocks` as
   * …/clocks; `names` are the Russian names of the activities and of the moments.
   */
  function chart(timeline, clocks, names) {
    const activity = names.activity;
    const marksNamed = { ...MORE_MARKS, ...names.marks };
    const from = Date.parse(timeline.from);
    const now = Date.parse(timeline.to);
    const zone = clocks && clocks.time_zone;
    const show = clockIn(zone);
    const limitAt = clocks && clocks.driving && clocks.next_limit_at ? Date.parse(clocks.next_limit_at) : null;
    const ahead = limitAt !== null && limitAt > now && limitAt - now <= AHEAD_MS;
    const end = ahead ? limitAt + 15 * 60_000 : now;
    const x = (t) => LEFT + ((Math.min(Math.max(t, from), end) - from) / (end - from)) * (W - LEFT - RIGHT);

    const marks = [...timeline.marks].sort((a, b) => Date.parse(a.at) - Date.parse(b.at));
    const labels = lay(
      marks.map((mark) => ({ at: Date.parse(mark.at), kind: mark.kind, text: (marksNamed[mark.kind] || mark.kind) + " " + show(Date.parse(mark.at)) })),
      x,
    );
    const lines = labels.reduce((most, label) => Math.max(most, label.line + 1), 0);
    const height = BAND.top + BAND.height + 8 + lines * 14 + 4;
    const svg = node("svg", { viewBox: "0 0 " + W + " " + height, class: "chart", role: "img" });
    svg.setAttribute("aria-label", "Последние 24 часа, время водителя (" + (zone || "Europe/Moscow") + ")");

    if (ahead) svg.append(node("rect", { class: "ahead", x: x(now), y: BAND.top, width: x(end) - x(now), height: BAND.height }));
    svg.append(node("rect", { class: "band", x: LEFT, y: BAND.top, width: x(now) - LEFT, height: BAND.height }));
    for (const iv of timeline.intervals) {
      const start = Date.parse(iv.start);
      const stop = Date.parse(iv.end);
      const part = node("rect", { class: "part " + iv.type, x: x(start), y: BAND.top, width: Math.max(0.8, x(stop) - x(start)), height: BAND.height });
      part.append(node("title", {}, (activity[iv.type] || iv.type) + ": " + show(start) + " – " + show(stop)));
      svg.append(part);
    }

    for (const { at, hour } of wholeHours(from, end, zone)) {
      const major = hour % 3 === 0;
      svg.append(node("line", { class: major ? "hour major" : "hour", x1: x(at), x2: x(at), y1: BAND.top - (major ? 6 : 3), y2: BAND.top + BAND.height }));
      if (major) svg.append(node("text", { class: "hour-label", x: x(at), y: BAND.top - 9, "text-anchor": "middle" }, String(hour).padStart(2, "0")));
    }

    svg.append(node("line", { class: "now", x1: x(now), x2: x(now), y1: BAND.top - 4, y2: BAND.top + BAND.height + 4 }));
    if (ahead) {
      svg.append(node("line", { class: "limit", x1: x(limitAt), x2: x(limitAt), y1: 4, y2: BAND.top + BAND.height + 4 }));
      const label = "предел " + (RULES[clocks.next_limit_rule] || "") + " в " + show(limitAt);
      svg.append(node("text", { class: "limit-label", x: x(limitAt) - 3, y: 10, "text-anchor": "end" }, label.replace("  ", " ")));
    }

    for (const label of labels) {
      const top = BAND.top + BAND.height + 8 + label.line * 14;
      svg.append(node("line", { class: "mark " + label.kind, x1: x(label.at), x2: x(label.at), y1: BAND.top - 2, y2: top + 2 }));
      svg.append(node("text", { class: "mark-label " + label.kind, x: label.left + 4, y: top + 9 }, label.text));
    }

    const box = document.createElement("div");
    box.className = "timeline";
    box.append(svg);
    // An empty day needs no key to read it.
    if (timeline.intervals.length + timeline.marks.length > 0) box.append(legend(activity, marksNamed, zone));
    return box;
  }

  function legend(activity, marks, zone) {
    const list = document.createElement("div");
    list.className = "legend";
    for (const [type, text] of Object.entries(activity)) {
      const item = document.createElement("span");
      item.className = "key " + type;
      item.textContent = text;
      list.append(item);
    }
    for (const [kind, text] of Object.entries(marks)) {
      const item = document.createElement("span");
      item.className = "key mark " + kind;
      item.textContent = text;
      list.append(item);
    }
    const limit = document.createElement("span");
    limit.className = "key limit";
    limit.textContent = "предел";
    const clock = document.createElement("span");
    clock.className = "zone";
    clock.textContent = "часы водителя: " + (zone || "Europe/Moscow");
    list.append(limit, clock);
    return list;
  }

  window.consoleTimeline = { chart, wholeHours };
})();
