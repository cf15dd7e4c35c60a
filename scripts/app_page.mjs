// The browser build's index.html with the early frame's script first in its
// head. The bundle's deferred scripts come out of the page (the early script
// runs them once the front end has painted) and are preloaded in their place,
// so they are fetched at once.

const SCRIPT_TAG = /<script\b([^>]*)>\s*<\/script>/gi;

function attribute(attributes, name) {
  const match = new RegExp(`\\s${name}(?:\\s*=\\s*(?:"([^"]*)"|'([^']*)'|([^\\s>]+)))?(?=[\\s/]|$)`, 'i').exec(
    ` ${attributes}`,
  );
  if (!match) return null;
  return match[1] ?? match[2] ?? match[3] ?? '';
}

const ENTITIES = { amp: '&', quot: '"', apos: "'", lt: '<', gt: '>', '#39': "'" };
const decodeHtml = (text) => text.replace(/&(amp|quot|apos|lt|gt|#39);/g, (_entity, name) => ENTITIES[name]);
const escapeHtml = (text) => text.replaceAll('&', '&amp;').replaceAll('"', '&quot;').replaceAll('<', '&lt;');

/**
 * `earlyScript(scripts)` gives the inline script's code for the bundle's
 * script addresses, in page order.
 */
export function withEarlyFrame(html, earlyScript) {
  const scripts = [];
  const rest = html.replace(SCRIPT_TAG, (tag, attributes) => {
    const src = attribute(attributes, 'src');
    if (src === null || attribute(attributes, 'defer') === null) return tag;
    scripts.push(decodeHtml(src));
    return '';
  });
  if (scripts.length === 0) throw new Error('index.html has no deferred bundle scripts for the early frame to run');
  const at = /<meta charset[^>]*>/i.exec(rest) ?? /<head(\s[^>]*)?>/i.exec(rest);
  if (!at) throw new Error('index.html has no head for the early frame script');
  const code = earlyScript(scripts)
    .trim()
    .replace(/<\/script/gi, '<\\/script');
  const preloads = scripts.map((src) => `<link rel="preload" href="${escapeHtml(src)}" as="script">`).join('');
  const end = at.index + at[0].length;
  return `${rest.slice(0, end)}${preloads}<script id="early-frame">${code}</script>${rest.slice(end)}`;
}
