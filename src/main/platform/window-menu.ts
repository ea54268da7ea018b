// The application menu drawn inside the window: an app window has no native menu bar on Linux.
// A menu button in the window's corner opens a slim bar of the menus with their items and keys;
// Alt (pressed and let go alone) focuses it. It runs in its own isolated script world, so the
// page's scripts neither see its binding nor its state, and draws in a closed shadow root.

/** One drawn item: what the window shows; the main process runs it by its id. */
export type DrawnMenuItem = { kind: "item"; id: string; label: string; accel: string | null; enabled: boolean } | { kind: "separator" };

/**
 * One top-level menu. The script addresses menus by their position in the list, so the order here
 * is the order of the buttons in the bar and of the left and right arrow keys.
 */
export interface DrawnMenu {
  /**
   * Drawn as text content, so markup in a label shows as plain characters. It also names the
   * drop-down for screen readers.
   */
  label: string;
  /**
   * Disabled items are drawn, but the arrow keys, Home and End skip them. If no item is enabled,
   * focus stays on the menu's top button.
   */
  items: DrawnMenuItem[];
}

/**
 * The script looks for its binding on globalThis, so the binding and the script have to be put
 * into the same world; otherwise the script ends without drawing anything.
 */
export const menuWorldName = "zyl-menu";

/** How an accelerator reads on this platform ("CmdOrCtrl+Shift+N" reads "Ctrl+Shift+N" off macOS). */
export function acceleratorText(accel: string, platform: string): string {
  // Decides two things: whether "CmdOrCtrl" reads Cmd or Ctrl, and which modifier order is used.
  // Any platform other than "darwin" gets the Linux form.
  const mac = platform === "darwin";
  // "Ctrl++" is Ctrl and the plus key.
  const parts = accel.endsWith("++") ? [...accel.slice(0, -2).split("+"), "+"] : accel.split("+");
  // The last part is the key and whatever remains in parts is modifiers. For "Ctrl++" the parts
  // are "Ctrl" and "+", so the key is "+"; a plain split would have left empty strings.
  const key = parts.pop() ?? "";
  // Aliases are matched without regard to case. A part with no alias, such as "Shift" or "Super",
  // keeps the spelling it came with, and the ranking below compares that exact spelling.
  const names = parts.map((part) => {
    const p = part.toLowerCase();
    if (p === "cmdorctrl" || p === "commandorcontrol") return mac ? "Cmd" : "Ctrl";
    if (p === "control") return "Ctrl";
    if (p === "command") return "Cmd";
    if (p === "option") return "Alt";
    return part;
  });
  // Modifiers in the order the platform's own menus show them (Ctrl+Shift+= on Linux).
  const order = mac ? ["Ctrl", "Alt", "Shift", "Cmd"] : ["Ctrl", "Alt", "Shift", "Super"];
  // A name missing from the order ranks after all the known ones. A bare indexOf would give -1 and
  // put it first.
  const rank = (name: string) => (order.includes(name) ? order.indexOf(name) : order.length);
  // "Shift+CmdOrCtrl+N" gives the names Shift and Ctrl with ranks 2 and 0 on Linux, so it reads
  // "Ctrl+Shift+N". On macOS the ranks are 2 and 3, so it reads "Shift+Cmd+N". Names of equal rank
  // keep their order.
  names.sort((a, b) => rank(a) - rank(b));
  // The lower-case copy is only for comparing; a key that matches none of the words is shown as it
  // was written.
  const k = key.toLowerCase();
  const keyText = k === "return" ? "Enter" : k === "minus" ? "-" : k === "comma" ? "," : k === "plus" ? "+" : key;
  // Without modifiers this is the key alone, so "F5" stays "F5". "CmdOrCtrl+Plus" ends as "Ctrl++"
  // on Linux.
  return [...names, keyText].join("+");
}

/**
 * Gives the source text of a script that runs itself. It quits without drawing if the binding is
 * missing, the frame is not the top one, or the page's origin differs from `origin`. Otherwise it
 * mounts the button, adds its listeners and posts {t:"ready"}. The menus then arrive through
 * __zylMenu.set, and until a non-empty list does, the button opens nothing. A chosen item comes
 * back through the binding as a JSON string holding {t:"run"} and the item's id.
 */
export function buildMenuScript(o: { bindingName: string; origin: string }): string {
  // JSON text is also a valid object literal, so both values reach the script with their quotes
  // and backslashes escaped and cannot end the literal early.
  const cfg = JSON.stringify({ b: o.bindingName, origin: o.origin });
  // The whole script is one template literal whose only substitution is cfg, so inner backticks
  // are escaped and strings are joined with "+". In it, `bar` is null and `open` is -1 while the
  // menu is closed. The focused element is remembered on first opening, and choose() closes the
  // menu before posting, so focus is back when the command runs. Arrow keys wrap: with four menus,
  // left from 0 gives (0 + 3) % 4 = 3. Alt counts only if no other key or window blur comes
  // between its press and release.
  return `(() => {
const cfg = ${cfg};
const binding = globalThis[cfg.b];
if (typeof binding !== "function") return;
try { if (window.top !== window || location.origin !== cfg.origin) return; } catch (e) { return; }
const post = (m) => binding(JSON.stringify(m));
let menus = [];
let open = -1;
let hovered = -1;
let returnFocus = null;
let host = null, root = null, button = null, bar = null, drop = null;
const css = \`
:host { all: initial; }
.btn { position: fixed; top: 24px; left: 116px; z-index: 2147483647; width: 34px; height: 34px; border-radius: 10px;
  border: 1px solid rgba(255,255,255,.09); background: rgba(20,20,24,.92); color: #d9d9e3; cursor: pointer;
  display: grid; place-items: center; padding: 0; font: 500 13px/1 Inter, system-ui, sans-serif; }
.btn:hover, .btn[aria-expanded="true"] { background: rgba(44,44,54,.96); }
.btn:focus-visible, .top:focus-visible, .item:focus-visible { outline: 2px solid #7c9cff; outline-offset: 1px; }
.bar { position: fixed; top: 24px; left: 156px; z-index: 2147483647; display: flex; gap: 2px; padding: 3px;
  border-radius: 10px; border: 1px solid rgba(255,255,255,.09); background: rgba(20,20,24,.96); box-shadow: 0 8px 24px rgba(0,0,0,.45); }
.top { border: 0; background: transparent; color: #d9d9e3; padding: 6px 10px; border-radius: 7px; cursor: pointer;
  font: 500 13px/1.2 Inter, system-ui, sans-serif; }
.top[aria-expanded="true"], .top:hover { background: rgba(124,156,255,.16); color: #fff; }
.drop { position: fixed; z-index: 2147483647; min-width: 220px; padding: 4px; border-radius: 10px;
  border: 1px solid rgba(255,255,255,.09); background: rgba(22,22,28,.98); box-shadow: 0 12px 32px rgba(0,0,0,.5); }
.item { display: flex; width: 100%; justify-content: space-between; gap: 24px; border: 0; background: transparent; color: #e4e4ec;
  padding: 7px 10px; border-radius: 6px; text-align: left; cursor: pointer; font: 400 13px/1.2 Inter, system-ui, sans-serif; }
.item:hover:not(:disabled), .item:focus { background: rgba(124,156,255,.18); outline: none; }
.item:disabled { color: #6b6b78; cursor: default; }
.key { color: #8a8a99; font-size: 12px; }
.sep { height: 1px; margin: 4px 6px; background: rgba(255,255,255,.08); }
\`;
const el = (tag, cls, text) => { const e = document.createElement(tag); if (cls) e.className = cls; if (text !== undefined) e.textContent = text; return e; };
const topButtons = () => bar ? Array.from(bar.querySelectorAll(".top")) : [];
const itemButtons = () => drop ? Array.from(drop.querySelectorAll(".item:not(:disabled)")) : [];
function mount() {
  if (host || !document.documentElement) return;
  host = document.createElement("zyl-app-menu");
  root = host.attachShadow({ mode: "closed" });
  const style = el("style"); style.textContent = css; root.appendChild(style);
  button = el("button", "btn");
  button.type = "button";
  button.setAttribute("aria-label", "Application menu");
  button.setAttribute("aria-haspopup", "menu");
  button.setAttribute("aria-expanded", "false");
  button.title = "Menu (Alt)";
  button.innerHTML = '<svg width="16" height="16" viewBox="0 0 16 16" aria-hidden="true"><path d="M2.5 4h11M2.5 8h11M2.5 12h11" stroke="currentColor" stroke-width="1.5" stroke-linecap="round"/></svg>';
  button.addEventListener("click", (e) => { if (e.isTrusted) bar ? close(true) : openBar(0, false); });
  button.addEventListener("keydown", (e) => { if (e.isTrusted && (e.key === "ArrowDown" || e.key === "Enter" || e.key === " ")) { e.preventDefault(); openBar(0, true); } });
  root.appendChild(button);
  document.documentElement.appendChild(host);
}
function openBar(index, focusItem) {
  if (!menus.length) return;
  if (!bar) {
    if (!returnFocus) returnFocus = document.activeElement;
    bar = el("div", "bar");
    bar.setAttribute("role", "menubar");
    bar.setAttribute("aria-label", "Application menu");
    menus.forEach((m, i) => {
      const t = el("button", "top", m.label);
      t.type = "button";
      t.setAttribute("role", "menuitem");
      t.setAttribute("aria-haspopup", "menu");
      t.addEventListener("mousedown", (e) => e.preventDefault());
      // A menu that the pointer opened on its way in stays open when that menu is then clicked.
      t.addEventListener("click", (e) => {
        if (!e.isTrusted) return;
        if (open === i && hovered !== i) close(true);
        else showDrop(i, false);
        hovered = -1;
      });
      t.addEventListener("mouseenter", () => {
        if (open >= 0 && open !== i) {
          hovered = i;
          showDrop(i, false);
        }
      });
      bar.appendChild(t);
    });
    root.appendChild(bar);
    button.setAttribute("aria-expanded", "true");
  }
  showDrop(index, focusItem);
}
function showDrop(index, focusItem) {
  if (drop) drop.remove();
  open = index;
  const tops = topButtons();
  tops.forEach((t, i) => t.setAttribute("aria-expanded", String(i === index)));
  const menu = menus[index];
  drop = el("div", "drop");
  drop.setAttribute("role", "menu");
  drop.setAttribute("aria-label", menu.label);
  for (const item of menu.items) {
    if (item.kind === "separator") { const s = el("div", "sep"); s.setAttribute("role", "separator"); drop.appendChild(s); continue; }
    const b = el("button", "item");
    b.type = "button";
    b.setAttribute("role", "menuitem");
    b.disabled = !item.enabled;
    b.appendChild(el("span", "", item.label));
    if (item.accel) { const k = el("span", "key", item.accel); b.appendChild(k); b.setAttribute("aria-keyshortcuts", item.accel); }
    // The page keeps its focus and selection while the mouse chooses (Cut and Copy need it).
    b.addEventListener("mousedown", (e) => e.preventDefault());
    b.addEventListener("click", (e) => { if (e.isTrusted) choose(item.id); });
    drop.appendChild(b);
  }
  const r = tops[index].getBoundingClientRect();
  drop.style.left = Math.round(r.left) + "px";
  drop.style.top = Math.round(r.bottom + 6) + "px";
  root.appendChild(drop);
  if (focusItem) (itemButtons()[0] ?? tops[index]).focus();
  else tops[index].focus({ preventScroll: true });
}
function close(restore) {
  if (drop) drop.remove();
  if (bar) bar.remove();
  drop = bar = null;
  open = -1;
  if (button) button.setAttribute("aria-expanded", "false");
  const back = returnFocus;
  returnFocus = null;
  if (restore && back && back.isConnected && typeof back.focus === "function") back.focus({ preventScroll: true });
}
function choose(id) {
  close(true);
  // Run after focus is back on the page, so editing commands reach the right field.
  setTimeout(() => post({ t: "run", id }), 0);
}
globalThis.__zylMenu = Object.freeze({
  set(next) { menus = Array.isArray(next) ? next : []; if (bar) close(false); mount(); },
});
let altAlone = false;
// Only the user's own input counts: a page script's synthetic events run nothing here.
window.addEventListener("keydown", (e) => {
  if (!e.isTrusted) return;
  if (e.key === "Alt") { altAlone = !e.repeat && !e.ctrlKey && !e.metaKey && !e.shiftKey; return; }
  altAlone = false;
  if (!bar) return;
  const inMenu = root && root.activeElement;
  if (!inMenu && e.key !== "Escape") return;
  const tops = topButtons();
  const items = itemButtons();
  const at = items.indexOf(root.activeElement);
  if (e.key === "Escape") close(true);
  else if (e.key === "ArrowRight" || e.key === "ArrowLeft") showDrop((open + (e.key === "ArrowRight" ? 1 : tops.length - 1)) % tops.length, items.length > 0 && at >= 0);
  else if (e.key === "ArrowDown") (items[(at + 1) % items.length] ?? tops[open])?.focus();
  else if (e.key === "ArrowUp") (items[at <= 0 ? items.length - 1 : at - 1] ?? tops[open])?.focus();
  else if (e.key === "Home") items[0]?.focus();
  else if (e.key === "End") items[items.length - 1]?.focus();
  else if (e.key === "Tab") close(true);
  else return;
  e.preventDefault();
  e.stopPropagation();
}, true);
window.addEventListener("keyup", (e) => {
  if (!e.isTrusted || e.key !== "Alt" || !altAlone) return;
  altAlone = false;
  e.preventDefault();
  if (bar) close(true); else { mount(); openBar(0, false); }
}, true);
window.addEventListener("mousedown", (e) => { if (bar && !e.composedPath().includes(host)) close(false); }, true);
window.addEventListener("blur", () => { altAlone = false; });
if (document.documentElement) mount(); else document.addEventListener("readystatechange", mount, { once: true });
post({ t: "ready" });
})();`;
}
