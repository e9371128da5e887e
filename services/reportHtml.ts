/*
 * Builds a printable report as one HTML string. Fragments are made from the inside out: badge and
 * bold fill table cells, box results go into boxes, these become section bodies, and page joins
 * the sections under a header and above a footer. Plain values are escaped by the builder that
 * receives them, while arguments that are already HTML are inserted as they are. Each piece of
 * text must therefore be escaped exactly once on its way in. The builders share the style sheet's
 * class names and keep no state.
 */
import { escapeHtml } from './escapeHtml';

/**
 * Each kind is written out as a class name beside `stat`. 'default' has no rule of its own and
 * keeps the gold edge of the base rule; a new kind needs a rule in STYLE to look different.
 */
export type CardKind = 'default' | 'critical' | 'success' | 'info';
export type BadgeKind = 'critical' | 'high' | 'normal';

// One sheet for all four documents; colours ask the renderer to keep backgrounds when printing.
const STYLE = `
*{box-sizing:border-box}
html,body{margin:0;padding:0}
body{font-family:Helvetica,Arial,sans-serif;color:#1E293B;font-size:12px;-webkit-print-color-adjust:exact;print-color-adjust:exact}
.header{background:#0F1629;color:#F1F5F9;padding:20px 24px;border-bottom:4px solid #FFD700}
.header h1{margin:0;font-size:20px;letter-spacing:1px}
.header .subtitle{margin:4px 0 10px;color:#94A3B8;font-size:12px}
.header .meta{display:flex;flex-wrap:wrap;gap:6px 20px;font-size:11px;color:#CBD5E1}
.header .meta b{color:#FFD700}
.content{padding:8px 24px 16px}
.section{margin-top:18px}
.section-title{font-size:13px;font-weight:bold;text-transform:uppercase;letter-spacing:1px;color:#0F1629;border-bottom:2px solid #FFD700;padding-bottom:4px;margin:0 0 10px}
.page-break{page-break-before:always;break-before:page}
.stats{display:flex;flex-wrap:wrap;gap:10px}
.stat{flex:1 1 100px;background:#F8FAFC;border:1px solid #E2E8F0;border-left:5px solid #FFD700;border-radius:6px;padding:10px 12px}
.stat.critical{border-left-color:#FF3D00}
.stat.success{border-left-color:#00E676}
.stat.info{border-left-color:#2196F3}
.stat .value{font-size:20px;font-weight:bold;color:#0F1629}
.stat .label{font-size:9px;text-transform:uppercase;letter-spacing:1px;color:#64748B;margin-top:2px}
.boxes{display:flex;flex-wrap:wrap;gap:10px}
.box{flex:1 1 200px;border:1px solid #E2E8F0;border-radius:6px;padding:10px 12px;break-inside:avoid}
.box h3{margin:0 0 6px;font-size:12px;color:#0F1629}
.box .line{display:flex;justify-content:space-between;gap:8px;padding:2px 0;border-bottom:1px dotted #E2E8F0}
.box .line b{white-space:nowrap}
table{width:100%;border-collapse:collapse;font-size:9px}
th{background:#0F1629;color:#F1F5F9;text-transform:uppercase;letter-spacing:0.5px;text-align:left;padding:6px 5px}
td{padding:5px;border-bottom:1px solid #E2E8F0;vertical-align:top}
tr:nth-child(even) td{background:#F1F5F9}
tr{break-inside:avoid}
.small{font-size:8px;color:#64748B}
.nowrap{white-space:nowrap}
.badge{display:inline-block;padding:2px 7px;border-radius:10px;font-size:8px;font-weight:bold;white-space:nowrap}
.badge.critical{background:#FF3D00;color:#FFFFFF}
.badge.high{background:#FF9100;color:#FFFFFF}
.badge.normal{background:#00E676;color:#0F1629}
.status-resolved{color:#00E676;font-weight:bold}
.status-open{color:#FF9100;font-weight:bold}
.card{border:1px solid #E2E8F0;border-left:4px solid #2196F3;border-radius:6px;padding:10px 12px;margin-bottom:10px;break-inside:avoid}
.card h3{margin:0 0 6px;font-size:13px;color:#0F1629}
.card .figures{display:flex;flex-wrap:wrap;gap:6px 18px;font-size:11px}
.card .reps-label{margin:8px 0 2px;font-weight:bold;font-size:11px}
.card ul{margin:0;padding-left:18px;font-size:11px}
.footer{margin-top:24px;padding:12px 24px;border-top:1px solid #E2E8F0;text-align:center;font-size:9px;color:#64748B}
.footer div{margin:2px 0}
`;

/**
 * Null and undefined become empty text, while 0 stays "0". A second pass over its own result would
 * escape the ampersands again and show the entities as letters.
 */
export const text = escapeHtml;

export interface PageParts {
  title: string;
  headline: string;
  subtitle: string;
  /**
   * Pairs rather than an object, so the header shows them in the order given and a label may occur
   * twice.
   */
  meta: Array<[label: string, value: unknown]>;
  /**
   * Finished HTML, as section returns it; page does not escape these strings.
   */
  sections: string[];
  footer: [string, string];
}

export function page({ title, headline, subtitle, meta, sections, footer }: PageParts): string {
  // Labels and values are escaped here because the joined line goes into the header unescaped.
  const metaLine = meta.map(([label, value]) => `<span><b>${text(label)}</b> ${text(value)}</span>`).join('');
  // The sheet is written into the document itself, so the string can be printed or rendered
  // without loading another file.
  return `<!DOCTYPE html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${text(title)}</title><style>${STYLE}</style></head>
<body><div class="header"><h1>${text(headline)}</h1><div class="subtitle">${text(subtitle)}</div><div class="meta">${metaLine}</div></div>
<div class="content">${sections.join('\n')}</div>
<div class="footer"><div>${text(footer[0])}</div><div>${text(footer[1])}</div></div></body></html>`;
}

/**
 * `body` is inserted as HTML, only the title is escaped. With `pageBreak` the class becomes
 * "section page-break", which starts the section on a new printed page.
 */
export function section(title: string, body: string, pageBreak = false): string {
  return `<div class="section${pageBreak ? ' page-break' : ''}"><h2 class="section-title">${text(title)}</h2>${body}</div>`;
}

export function stats(cards: Array<[value: unknown, label: string, kind: CardKind]>): string {
  // A card such as [12, 'Open', 'critical'] gets the class "stat critical", with 12 above its
  // label.
  return `<div class="stats">${cards.map(([value, label, kind]) => `<div class="stat ${kind}"><div class="value">${text(value)}</div><div class="label">${text(label)}</div></div>`).join('')}</div>`;
}

/**
 * Entries keep the order they come in, so any sorting is done beforehand; an empty list leaves
 * just the heading.
 */
export function box(title: string, entries: Array<[string, number]>): string {
  return `<div class="box"><h3>${text(title)}</h3>${entries.map(([name, count]) => `<div class="line"><span>${text(name)}</span><b>${text(count)}</b></div>`).join('')}</div>`;
}

/**
 * Expects strings made by box, since they are joined without escaping.
 */
export const boxes = (inner: string[]) => `<div class="boxes">${inner.join('')}</div>`;

/** Cells are HTML built by the caller from escaped text. */
export function table(headings: string[], rows: string[][]): string {
  const head = headings.map((h) => `<th>${text(h)}</th>`).join('');
  // Cells go in unescaped so that they can hold badge or bold; a plain value has to pass through
  // `text` first. Row lengths are not compared with the headings, so a short row simply ends
  // early.
  const body = rows.map((cells) => `<tr>${cells.map((c) => `<td>${c}</td>`).join('')}</tr>`).join('');
  // Browsers repeat a thead at the top of each printed page when a table runs over several.
  return `<table><thead><tr>${head}</tr></thead><tbody>${body}</tbody></table>`;
}

/**
 * `kind` is written unescaped as a class name, which its three allowed values permit; `value` may
 * be anything and is escaped.
 */
export const badge = (value: unknown, kind: BadgeKind) => `<span class="badge ${kind}">${text(value)}</span>`;
export const bold = (value: unknown) => `<b>${text(value)}</b>`;
