import { htmlText } from '../ui-state/ui-helpers.js';

/** A run of a dialog's HTML body: plain text, or a link's text and address. */
export type HtmlRun = { text: string; href?: string };

const LINK = /<a\b[^>]*?\bhref\s*=\s*(?:"([^"]*)"|'([^']*)')[^>]*>([\s\S]*?)<\/a\s*>/gi;
const BREAK = /<br\s*\/?>|<\/p\s*>|<\/div\s*>/gi;

/**
 * Splits an HTML body into text and links. The body comes from pages and servers: it is shown as
 * text, nothing of it runs, and only its links stay tappable.
 */
export function htmlRuns(html: string): HtmlRun[] {
  const runs: HtmlRun[] = [];
  const text = (part: string) => {
    const t = htmlText(part.replace(BREAK, '\n'));
    if (t) runs.push({ text: t });
  };
  let at = 0;
  for (const m of html.matchAll(LINK)) {
    text(html.slice(at, m.index));
    runs.push({ text: htmlText(m[3] ?? ''), href: htmlText(m[1] ?? m[2] ?? '') });
    at = m.index + m[0].length;
  }
  text(html.slice(at));
  return runs;
}
