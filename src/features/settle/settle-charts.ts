// Pictures of the settle screen: what each person (or family) paid against their share, each
// balance on either side of a zero line, and what the trip spent per day, all in the display
// currency. Plain inline SVG that scales with its card; every picture carries a table of the same
// figures for screen readers, and the SVG itself is hidden from them.

import './settle-charts.css';
import { currencyLabel, numOr0, round2, totalInBase } from '../../domain/index';
import type { Trip, Family } from '../../model';
import { baseCur, fmtMoney } from '../../ui/format';
import { html, type SafeHtml } from '../../ui/html';
import { personName } from '../../ui/people';
import { tripMemo } from '../../ui/trip-memo';
import { baseToSettleView, familyName, familySum, settleViewCur, type SettleFigures } from './settle-summary';

/** One bar of the charts: a person, or a family when the spending is shown by family. */
export interface ChartRow {
  key: string;
  name: string;
  /** In the display currency. */
  paid: number;
  share: number;
  balance: number;
}

export type ChartMode = 'each' | 'family';

/** The drawing's own units; the picture scales to the width of its card. */
const W = 280;
/** Room right of the longest paid or share bar for its figure. */
const VALUE_ROOM = 104;
// Names are cut to what fits the drawing even in the widest letters (Ж, Ш, Щ at 11 units), with
// the figure beside them where there is one; the tables and the cards give them in full.
const NAME_CHARS = 24;
const LABEL_NAME_CHARS = 18;
/** More days than this are drawn as the days with spending only. */
const MAX_DAYS = 62;

const px = (n: number): string => String(Math.round(n * 10) / 10);

function clip(text: string, max: number): string {
  const chars = Array.from(text);
  return chars.length > max ? chars.slice(0, max - 1).join('') + '…' : text;
}

function familyBalance(fam: Family, f: SettleFigures): number {
  const head = fam.headId ? f.heads[fam.headId] : undefined;
  return typeof head === 'number' ? head : familySum(fam, f.bal);
}

/** The rows of the pictures, in the order the settle screen lists them, converted for display. */
export function chartRows(trip: Trip, f: SettleFigures, mode: ChartMode): ChartRow[] {
  const view = (v: number) => baseToSettleView(trip, v);
  const person = (id: string): ChartRow => ({
    key: id,
    name: personName(trip, id),
    paid: view(numOr0(f.costs.paid[id])),
    share: view(numOr0(f.costs.costs[id])),
    balance: view(numOr0(f.bal[id])),
  });
  if (mode === 'family' && f.families.length > 0) {
    return [
      ...f.families.map((fam): ChartRow => ({
        key: fam.id,
        name: familyName(fam),
        paid: view(familySum(fam, f.costs.paid)),
        share: view(familySum(fam, f.costs.costs)),
        balance: view(familyBalance(fam, f)),
      })),
      ...f.singles.map((p) => person(p.id)),
    ];
  }
  return f.people.map((p) => person(p.id));
}

/** Spending per local day in the base currency, as of the trip's last change: a pass over every expense. */
function daySums(trip: Trip): ReadonlyArray<{ day: string; amount: number }> {
  return tripMemo(trip, 'day-sums', () => {
    const base = baseCur(trip);
    const sums = new Map<number, number>();
    for (const ex of trip.expenses ?? []) {
      if (!ex) continue;
      const d = typeof ex.paidAt === 'string' && ex.paidAt !== '' ? new Date(ex.paidAt) : null;
      if (!d || Number.isNaN(d.getTime())) continue;
      const day = new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
      sums.set(day, round2((sums.get(day) ?? 0) + totalInBase(ex.amounts, ex.rates, base)));
    }
    if (sums.size === 0) return [];
    const days = [...sums.keys()].sort((a, b) => a - b);
    const first = new Date(days[0]);
    const last = new Date(days[days.length - 1]);
    // Calendar steps, not 24-hour ones, so a change of clocks never skips or repeats a day.
    const all: number[] = [];
    for (let d = first; d <= last; d = new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1)) {
      all.push(d.getTime());
      if (all.length > MAX_DAYS) break;
    }
    const shown = all.length > MAX_DAYS ? days : all;
    const label = (t: number) => {
      const d = new Date(t);
      return `${String(d.getDate()).padStart(2, '0')}.${String(d.getMonth() + 1).padStart(2, '0')}.${d.getFullYear()}`;
    };
    return shown.map((t) => ({ day: label(t), amount: sums.get(t) ?? 0 }));
  });
}

/** Spending per local day of the trip, from its first day with an expense to its last. */
export function spendingByDay(trip: Trip): Array<{ day: string; amount: number }> {
  return daySums(trip).map((d) => ({ day: d.day, amount: baseToSettleView(trip, d.amount) }));
}

// ---- Drawing ----

function svg(height: number, body: SafeHtml): SafeHtml {
  return html`<svg class="settle-chart-svg" viewBox="0 0 ${W} ${px(height)}" aria-hidden="true" focusable="false">${body}</svg>`;
}

function tableHtml(caption: string, head: string[], rows: string[][]): SafeHtml {
  return html`<div class="settle-chart-text"><table>
    <caption>${caption}</caption>
    <thead><tr>${head.map((h) => html`<th scope="col">${h}</th>`)}</tr></thead>
    <tbody>${rows.map(([first, ...rest]) => html`<tr><th scope="row">${first}</th>${rest.map((c) => html`<td>${c}</td>`)}</tr>`)}</tbody>
  </table></div>`;
}

function figureHtml(kind: string, caption: string, legend: SafeHtml, picture: SafeHtml, table: SafeHtml): SafeHtml {
  return html`<figure class="card settle-chart" data-chart="${kind}">
    <figcaption class="settle-chart-caption">${caption}</figcaption>
    ${legend}
    ${picture}
    ${table}
  </figure>`;
}

const unsigned = (text: string): string => (text.startsWith('+') ? text.slice(1) : text);

function paidShareHtml(rows: readonly ChartRow[], money: (v: number) => string): SafeHtml {
  const max = Math.max(0, ...rows.flatMap((r) => [r.paid, r.share]));
  const room = W - VALUE_ROOM;
  const len = (v: number) => (max > 0 && v > 0 ? Math.max(1, (v / max) * room) : 0);
  const ROW = 44;
  const bars = rows.map((r, i) => {
    const y = i * ROW;
    const bar = (kind: 'paid' | 'share', value: number, top: number) => {
      const w = len(value);
      return html`<rect class="settle-bar settle-bar-${kind}" data-bar="${kind}" data-key="${r.key}" x="0" y="${px(top)}" width="${px(w)}" height="9" rx="2"></rect><text class="settle-chart-value" x="${px(w + 4)}" y="${px(top + 8)}">${unsigned(money(value))}</text>`;
    };
    return html`<g><text class="settle-chart-name" x="0" y="${px(y + 12)}">${clip(r.name, NAME_CHARS)}</text>${bar('paid', r.paid, y + 17)}${bar('share', r.share, y + 29)}</g>`;
  });
  const legend = html`<div class="settle-chart-legend" aria-hidden="true"><span class="settle-key settle-key-paid"></span>оплачено <span class="settle-key settle-key-share"></span>доля</div>`;
  const table = tableHtml(
    'Оплачено и доля',
    ['Кто', 'Оплачено', 'Доля'],
    rows.map((r) => [r.name, unsigned(money(r.paid)), unsigned(money(r.share))]),
  );
  return figureHtml('paid', 'Оплачено и доля', legend, svg(Math.max(1, rows.length * ROW), html`${bars}`), table);
}

const tone = (v: number): 'pos' | 'neg' | 'zero' => (v > 0.005 ? 'pos' : v < -0.005 ? 'neg' : 'zero');

function balancesChartHtml(rows: readonly ChartRow[], money: (v: number) => string): SafeHtml {
  const up = Math.max(0, ...rows.map((r) => r.balance));
  const down = Math.max(0, ...rows.map((r) => -r.balance));
  const span = up + down;
  // The zero line sits where both sides get room in proportion to their largest bar.
  const zero = span > 0 ? (down / span) * W : W / 2;
  const scale = span > 0 ? W / span : 0;
  const ROW = 36;
  const height = Math.max(1, rows.length * ROW);
  const bars = rows.map((r, i) => {
    const y = i * ROW;
    const t = tone(r.balance);
    const w = t === 'zero' ? 0 : Math.max(1, Math.abs(r.balance) * scale);
    const x = t === 'neg' ? zero - w : zero;
    return html`<g><text class="settle-chart-name" x="0" y="${px(y + 12)}">${clip(r.name, LABEL_NAME_CHARS)}</text><text class="settle-chart-value settle-chart-${t}" x="${W}" y="${px(y + 12)}" text-anchor="end">${money(r.balance)}</text><rect class="settle-bar settle-bar-${t}" data-bar="balance" data-key="${r.key}" x="${px(x)}" y="${px(y + 17)}" width="${px(w)}" height="12" rx="2"></rect></g>`;
  });
  const axis = html`<line class="settle-zero" x1="${px(zero)}" x2="${px(zero)}" y1="0" y2="${px(height)}"></line>`;
  const legend = html`<div class="settle-chart-legend" aria-hidden="true"><span class="settle-key settle-key-pos"></span>в плюсе <span class="settle-key settle-key-neg"></span>в минусе</div>`;
  const table = tableHtml(
    'Балансы',
    ['Кто', 'Баланс'],
    rows.map((r) => [r.name, money(r.balance)]),
  );
  return figureHtml('balance', 'Балансы', legend, svg(height, html`${bars}${axis}`), table);
}

function dailyChartHtml(days: ReadonlyArray<{ day: string; amount: number }>, money: (v: number) => string): SafeHtml {
  const PLOT = 90;
  const TOP = 16;
  const max = Math.max(0, ...days.map((d) => d.amount));
  const col = days.length > 0 ? W / days.length : W;
  const barW = Math.max(1, col * 0.7);
  const bars = days.map((d, i) => {
    const h = max > 0 && d.amount > 0 ? Math.max(1, (d.amount / max) * PLOT) : 0;
    return html`<rect class="settle-bar settle-bar-day" data-bar="day" x="${px(i * col + (col - barW) / 2)}" y="${px(TOP + PLOT - h)}" width="${px(barW)}" height="${px(h)}"></rect>`;
  });
  const short = (day: string) => day.slice(0, 5);
  const first = days[0]?.day ?? '';
  const last = days[days.length - 1]?.day ?? '';
  const labels = html`<text class="settle-chart-value" x="0" y="11">макс. ${unsigned(money(max))}</text>
    <line class="settle-zero" x1="0" x2="${W}" y1="${TOP + PLOT}" y2="${TOP + PLOT}"></line>
    <text class="settle-chart-value" x="0" y="${TOP + PLOT + 14}">${short(first)}</text>
    ${days.length > 1 ? html`<text class="settle-chart-value" x="${W}" y="${TOP + PLOT + 14}" text-anchor="end">${short(last)}</text>` : html``}`;
  const table = tableHtml(
    'Расходы по дням',
    ['День', 'Сумма'],
    days.map((d) => [d.day, unsigned(money(d.amount))]),
  );
  return figureHtml('daily', 'Расходы по дням', html``, svg(TOP + PLOT + 18, html`${bars}${labels}`), table);
}

/** The pictures section of the settle screen. */
export function settleChartsHtml(trip: Trip, f: SettleFigures, mode: ChartMode): SafeHtml {
  const label = currencyLabel(settleViewCur(trip));
  const money = (v: number) => fmtMoney(v, label);
  const rows = chartRows(trip, f, mode);
  if (rows.length === 0) return html``;
  const days = spendingByDay(trip);
  return html`<section class="settle-section settle-charts" data-settle-charts>
    <h3>В картинках</h3>
    ${paidShareHtml(rows, money)}
    ${balancesChartHtml(rows, money)}
    ${days.length > 0 ? dailyChartHtml(days, money) : html``}
  </section>`;
}
