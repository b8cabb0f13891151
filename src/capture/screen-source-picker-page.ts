// The picker's page: header, application tabs, the grid of tiles and Cancel. Every text arrives as
// data and is set as plain text; window titles come from other applications.

const STYLE = `
:root { color-scheme: light dark; --bg: #f5f5f7; --fg: #1d1d1f; --muted: #6e6e73; --tile: #ffffff; --line: #d2d2d7; --accent: #0a84ff; }
@media (prefers-color-scheme: dark) { :root { --bg: #1e1e20; --fg: #f5f5f7; --muted: #a1a1a6; --tile: #2c2c2e; --line: #3a3a3c; } }
* { box-sizing: border-box; }
html, body { margin: 0; height: 100%; background: var(--bg); color: var(--fg); font: 13px system-ui, sans-serif; user-select: none; }
body { display: flex; flex-direction: column; }
header { padding: 16px 20px 8px; font-size: 16px; font-weight: 600; }
#tabs { display: flex; gap: 6px; padding: 0 20px 8px; }
#tabs[hidden] { display: none; }
.tab { width: 34px; height: 30px; border: 1px solid var(--line); border-radius: 7px; background: var(--tile); display: grid; place-items: center; padding: 0; cursor: pointer; }
.tab[aria-selected="true"] { border-color: var(--accent); box-shadow: 0 0 0 1px var(--accent); }
.tab img { width: 18px; height: 18px; object-fit: contain; }
.all { display: grid; grid-template-columns: 6px 6px; gap: 2px; }
.all i { width: 6px; height: 6px; background: var(--muted); border-radius: 1px; }
main { flex: 1; overflow: auto; padding: 8px 20px; }
#grid { display: grid; grid-template-columns: repeat(auto-fill, minmax(200px, 1fr)); gap: 14px; }
.tile { position: relative; border: 1px solid var(--line); border-radius: 9px; background: var(--tile); color: inherit; padding: 8px; text-align: left; cursor: pointer; font: inherit; min-width: 0; }
.tile:focus-visible, .tile:hover { border-color: var(--accent); outline: none; box-shadow: 0 0 0 1px var(--accent); }
.thumb { display: block; width: 100%; aspect-ratio: 16 / 10; object-fit: contain; background: rgba(127,127,127,.15); border-radius: 5px; }
.badge { position: absolute; top: 4px; left: 4px; width: 22px; height: 22px; object-fit: contain; }
.name { display: block; margin-top: 6px; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
#empty { color: var(--muted); padding: 40px 0; text-align: center; }
footer { display: flex; justify-content: flex-end; padding: 12px 20px 16px; }
footer button { font: inherit; padding: 5px 16px; border-radius: 6px; border: 1px solid var(--line); background: var(--tile); color: inherit; cursor: pointer; }
`;

/**
 * SCRIPT finds these elements by id, so an id renamed here alone makes el() return null and the
 * script throws where it first uses it; for title, cancel and empty that is before the tiles are
 * even requested. The text slots start blank and are filled from DATA. The tab row and the empty
 * notice start hidden, so neither shows while the tile request is pending; drawTabs and drawGrid
 * reveal them as the list demands. The tab row also needs the #tabs[hidden] rule in STYLE, because
 * its display: flex would otherwise override the hidden attribute.
 */
const BODY = `<header id="title"></header><nav id="tabs" role="tablist" hidden></nav><main><div id="grid"></div><p id="empty" hidden></p></main><footer><button id="cancel" type="button"></button></footer>`;

/**
 * Runs in the picker window, where DATA holds the texts and channel names from pickerHtml. It
 * requests the tiles once, then redraws tabs and grid from tiles and filter on each tab click; a
 * failed or non-array answer gives an empty list and shows the notice. As sent is never reset,
 * only the first tile click, Cancel or Escape reaches the host, null meaning no choice. Tabs need
 * two distinct appKeys: null, A, A hides the row, while null, A, B gives All, A and B. Screens
 * come first, and one with a null appKey disappears under an app filter.
 */
const SCRIPT = `
const texts = DATA.texts;
const host = window.overlayHost;
let tiles = [];
let filter = null;
let sent = false;
const el = (id) => document.getElementById(id);
el('title').textContent = texts.title;
el('cancel').textContent = texts.cancel;
el('empty').textContent = texts.empty;

function choose(id) {
  if (sent) return;
  sent = true;
  host.send(DATA.channels.choose, id);
}

function appKeys() {
  const keys = [];
  for (const tile of tiles) if (tile.appKey && !keys.includes(tile.appKey)) keys.push(tile.appKey);
  return keys;
}

function iconOf(key) {
  const tile = tiles.find((t) => t.appKey === key && t.icon);
  return tile ? tile.icon : '';
}

function drawTabs() {
  const row = el('tabs');
  const keys = appKeys();
  row.replaceChildren();
  row.hidden = keys.length < 2;
  if (row.hidden) return;
  const all = document.createElement('button');
  all.type = 'button';
  all.className = 'tab';
  all.title = texts.allApps;
  all.setAttribute('aria-label', texts.allApps);
  all.setAttribute('role', 'tab');
  all.setAttribute('aria-selected', String(filter === null));
  const squares = document.createElement('span');
  squares.className = 'all';
  for (let i = 0; i < 4; i += 1) squares.append(document.createElement('i'));
  all.append(squares);
  all.addEventListener('click', () => { filter = null; draw(); });
  row.append(all);
  for (const key of keys) {
    const tab = document.createElement('button');
    tab.type = 'button';
    tab.className = 'tab app';
    tab.setAttribute('role', 'tab');
    tab.setAttribute('aria-selected', String(filter === key));
    const icon = document.createElement('img');
    icon.alt = '';
    icon.src = iconOf(key);
    tab.append(icon);
    tab.addEventListener('click', () => { filter = key; draw(); });
    row.append(tab);
  }
}

function tileButton(tile) {
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'tile';
  button.dataset.id = tile.id;
  const thumb = document.createElement('img');
  thumb.className = 'thumb';
  thumb.alt = '';
  if (tile.thumbnail) thumb.src = tile.thumbnail;
  button.append(thumb);
  if (tile.icon) {
    const badge = document.createElement('img');
    badge.className = 'badge';
    badge.alt = '';
    badge.src = tile.icon;
    button.append(badge);
  }
  const name = document.createElement('span');
  name.className = 'name';
  name.textContent = tile.name;
  button.title = tile.name;
  button.append(name);
  button.addEventListener('click', () => choose(tile.id));
  return button;
}

function drawGrid() {
  const shown = tiles.filter((t) => filter === null || t.appKey === filter);
  const ordered = [...shown.filter((t) => t.isScreen), ...shown.filter((t) => !t.isScreen)];
  const grid = el('grid');
  grid.replaceChildren(...ordered.map(tileButton));
  el('empty').hidden = ordered.length > 0;
  if (ordered.length > 0) grid.firstElementChild.focus();
}

function draw() {
  drawTabs();
  drawGrid();
}

el('cancel').addEventListener('click', () => choose(null));
document.addEventListener('keydown', (event) => {
  if (event.key === 'Escape') { event.preventDefault(); choose(null); }
});
host.invoke(DATA.channels.tiles).then((list) => {
  tiles = Array.isArray(list) ? list : [];
  draw();
}, () => { tiles = []; draw(); });
`;

/**
 * pickerHtml spreads these keys into overlayDocument and adds data beside them, so the key names
 * are part of that call. The three strings stay the same for every picker: the labels travel in
 * data, and the tiles arrive later over their own channel instead of inside the page. Ids and
 * class names tie the strings together (tileButton sets the class tile that STYLE draws, drawGrid
 * fills the grid element from BODY), so change them as a set. The const assertion makes the
 * properties readonly for the type checker only; nothing is frozen at run time.
 */
export const PICKER_PAGE = { style: STYLE, body: BODY, script: SCRIPT } as const;
