// Installed into every top-level page of the window before the page's own scripts run. It draws the
// layer's menu strip and message boxes inside a closed shadow root, binds the menu's accelerators, and
// reports choices back through the "__mvShell" binding. Plain JavaScript text: it runs in the browser.
export const STRIP_HEIGHT_PX = 28

/**
 * Control runs in a loop: the script posts "hello", the host answers through __mvShellUpdate with
 * a complete state object, and render rebuilds the whole shadow tree from it. An update replaces
 * the state rather than merging, so it must carry every field; openMenu lives outside and
 * survives. A box click only posts the button's index, and Escape posts -1; the box stays until an
 * update drops it. Menu accelerators must be spelled in the order Ctrl, Meta, Alt, Shift to match.
 * Shift is left out for Plus, so Ctrl+Shift with the Equal key gives "Ctrl+Plus". While a box is
 * open, accelerators are not matched.
 */
export const PAGE_SCRIPT = `(() => {
  if (window.top !== window || Object.prototype.hasOwnProperty.call(window, '__mvShellUpdate')) return
  const send = window.__mvShell
  let state = { token: '', menus: [], box: null, zoom: 1, strip: true }
  let openMenu = -1
  const host = document.createElement('mv-shell')
  const root = host.attachShadow({ mode: 'closed' })
  // constructed sheets, not <style> elements: the page's content security policy refuses inline styles
  const style = new CSSStyleSheet()
  style.replaceSync(${JSON.stringify(`
    :host { all: initial; }
    .strip { position: fixed; top: 0; left: 0; right: 0; height: ${STRIP_HEIGHT_PX}px; z-index: 2147483646;
      display: flex; gap: 2px; align-items: stretch; direction: rtl; background: #e9ebef;
      border-bottom: 1px solid #cfd3da; font: 13px Vazirmatn, Tahoma, sans-serif; color: #1d2433; }
    .strip > button { border: 0; background: transparent; padding: 0 12px; font: inherit; color: inherit; cursor: default; }
    .strip > button:hover, .strip > button.open { background: #d6dae2; }
    .drop { position: fixed; top: ${STRIP_HEIGHT_PX}px; z-index: 2147483646; min-width: 220px; direction: rtl;
      background: #fff; border: 1px solid #cfd3da; box-shadow: 0 4px 14px rgba(0,0,0,.15); padding: 4px 0;
      font: 13px Vazirmatn, Tahoma, sans-serif; color: #1d2433; }
    .drop button { display: flex; justify-content: space-between; gap: 24px; width: 100%; border: 0; background: none;
      padding: 6px 14px; font: inherit; color: inherit; text-align: right; }
    .drop button:hover:not(:disabled) { background: #e8eefc; }
    .drop button:disabled { color: #8a90a0; }
    .drop .accel { direction: ltr; color: #6a7080; }
    .drop hr { border: 0; border-top: 1px solid #e2e5ea; margin: 4px 0; }
    .backdrop { position: fixed; inset: 0; z-index: 2147483647; background: rgba(20,24,33,.45);
      display: flex; align-items: center; justify-content: center; direction: rtl;
      font: 14px Vazirmatn, Tahoma, sans-serif; color: #1d2433; }
    .box { background: #fff; border-radius: 8px; min-width: 340px; max-width: min(640px, 90vw); max-height: 85vh;
      overflow: auto; padding: 18px 20px; box-shadow: 0 10px 40px rgba(0,0,0,.3); }
    .box h1 { font-size: 15px; margin: 0 0 10px; }
    .box.error h1 { color: #b42318; }
    .box .message { font-weight: bold; margin: 0 0 8px; white-space: pre-wrap; }
    .box .detail { margin: 0 0 14px; white-space: pre-wrap; unicode-bidi: plaintext; }
    .box .buttons { display: flex; gap: 8px; justify-content: flex-start; }
    .box .buttons button { font: inherit; padding: 6px 16px; border-radius: 6px; border: 1px solid #b9bfca; background: #f5f6f8; }
    .box .buttons button.default { background: #2356d8; border-color: #2356d8; color: #fff; }
  `)})
  root.adoptedStyleSheets = [style]
  const pad = new CSSStyleSheet()
  pad.replaceSync('html { padding-top: ${STRIP_HEIGHT_PX}px !important; box-sizing: border-box; }')
  const el = (tag, cls, text) => {
    const e = document.createElement(tag)
    if (cls) e.className = cls
    if (text !== undefined) e.textContent = text
    return e
  }
  const post = (msg) => {
    try { send(Object.assign({ token: state.token }, msg)) } catch (_) {}
  }
  const trusted = (fn) => (e) => { if (e.isTrusted) fn(e) }
  function attach() {
    if (!host.isConnected) document.documentElement.appendChild(host)
    if (state.strip && !document.adoptedStyleSheets.includes(pad)) {
      document.adoptedStyleSheets = [...document.adoptedStyleSheets, pad]
    }
  }
  function render() {
    attach()
    root.replaceChildren()
    document.documentElement.style.zoom = state.zoom === 1 ? '' : String(state.zoom)
    if (state.strip) {
      const strip = el('div', 'strip')
      state.menus.forEach((menu, i) => {
        const b = el('button', i === openMenu ? 'open' : '', menu.label)
        b.addEventListener('click', trusted(() => { openMenu = openMenu === i ? -1 : i; render() }))
        strip.appendChild(b)
      })
      root.appendChild(strip)
      const menu = state.menus[openMenu]
      if (menu) {
        const drop = el('div', 'drop')
        const anchor = strip.children[openMenu]
        for (const item of menu.items) {
          if (item.separator) { drop.appendChild(el('hr')); continue }
          const b = el('button')
          b.appendChild(el('span', '', item.label))
          if (item.accel) b.appendChild(el('span', 'accel', item.accel))
          b.disabled = !item.enabled
          b.addEventListener('click', trusted(() => { openMenu = -1; render(); post({ kind: 'menu', id: item.id }) }))
          drop.appendChild(b)
        }
        root.appendChild(drop)
        requestAnimationFrame(() => {
          const r = anchor.getBoundingClientRect()
          drop.style.right = Math.max(0, window.innerWidth - r.right) + 'px'
        })
      }
    }
    const box = state.box
    if (box) {
      const back = el('div', 'backdrop')
      const card = el('div', 'box ' + (box.type || ''))
      card.setAttribute('role', 'dialog')
      card.setAttribute('aria-modal', 'true')
      if (box.title) card.appendChild(el('h1', '', box.title))
      card.appendChild(el('p', 'message', box.message))
      if (box.detail) card.appendChild(el('p', 'detail', box.detail))
      const row = el('div', 'buttons')
      box.buttons.forEach((label, i) => {
        const b = el('button', i === box.defaultId ? 'default' : '', label)
        b.addEventListener('click', trusted(() => post({ kind: 'box', id: box.id, response: i })))
        row.appendChild(b)
      })
      card.appendChild(row)
      back.appendChild(card)
      root.appendChild(back)
      const def = row.children[box.defaultId] || row.children[0]
      if (def) setTimeout(() => def.focus(), 0)
    }
  }
  // by the physical key (e.code), so Ctrl+R is Ctrl+R whatever the keyboard layout types there (Persian: "ق")
  const CODE_KEYS = { Equal: 'Plus', NumpadAdd: 'Plus', Minus: '-', NumpadSubtract: '-' }
  function keyOf(e) {
    const code = e.code || ''
    if (Object.prototype.hasOwnProperty.call(CODE_KEYS, code)) return CODE_KEYS[code]
    const m = /^(?:Key([A-Z])|Digit([0-9])|Numpad([0-9])|(F[0-9]{1,2}))$/.exec(code)
    if (m) return m[1] || m[2] || m[3] || m[4]
    // keys without a layout-independent code (or none reported): what the key typed
    const key = e.key
    if (key === '+' || key === '=') return 'Plus'
    return key.length === 1 ? key.toUpperCase() : key
  }
  function accelOf(e) {
    const key = keyOf(e)
    if (['Control', 'Shift', 'Alt', 'Meta'].includes(key)) return ''
    let a = ''
    if (e.ctrlKey) a += 'Ctrl+'
    if (e.metaKey) a += 'Meta+'
    if (e.altKey) a += 'Alt+'
    if (e.shiftKey && key !== 'Plus') a += 'Shift+'
    return a + key
  }
  window.addEventListener('keydown', (e) => {
    if (!e.isTrusted) return
    if (state.box) {
      if (e.key === 'Escape') post({ kind: 'box', id: state.box.id, response: -1 })
      const inBox = e.composedPath().includes(host)
      if (!inBox || e.key === 'Escape') { e.preventDefault(); e.stopImmediatePropagation() }
      return
    }
    const a = accelOf(e)
    if (a && state.menus.some((m) => m.items.some((it) => it.accel === a && it.enabled))) {
      e.preventDefault()
      e.stopImmediatePropagation()
      post({ kind: 'accel', accel: a })
    }
  }, true)
  window.addEventListener('mousedown', (e) => {
    if (openMenu >= 0 && !e.composedPath().includes(host)) { openMenu = -1; render() }
  }, true)
  Object.defineProperty(window, '__mvShellUpdate', {
    value: (next) => { state = next; render() },
    writable: false,
    configurable: false,
  })
  const start = () => { document.documentElement.spellcheck = false; post({ kind: 'hello' }) }
  if (document.documentElement) start()
  else document.addEventListener('DOMContentLoaded', start, { once: true })
})()`

/**
 * Sets both the bar's height and the inline top padding on the html element, so page content
 * starts just below the bar. The inline important padding outranks the strip's important rule in
 * the adopted sheet: with both present the page is padded by 34px, not 28 + 34 = 62. The bar also
 * has the higher z-index and covers the 28px strip while it is shown. Removing the inline property
 * lets the strip's own 28px padding apply again.
 */
export const NOTICE_HEIGHT_PX = 34
/** The script world the notice is drawn from, apart from the page's own scripts, and its one binding there. */
export const NOTICE_WORLD = 'mv-notice'
/**
 * Spliced into the script text directly after "window.", so it must remain a plain identifier. The
 * script reads the binding once, while drawing: it has to exist as a function in that world by
 * then, otherwise the bar appears with its text but without a button, even when an action label
 * was given. A click sends the fixed string "action", not the label, so the receiver does not
 * depend on the wording or language of the button.
 */
export const NOTICE_BINDING = '__mvNotice'

/**
 * Draws the notice (or removes it, given null) at the top of the page. It runs in the notice's own script
 * world: the page's scripts share the document but not this world's functions, its binding or the closed root,
 * and a click they make is not trusted.
 */
export function noticeScript(notice: { text: string; action: string | null } | null): string {
  // The result is a self-contained expression with the notice embedded as JSON, so quotes and line
  // breaks in its text become string escapes instead of ending the script. For example, { text:
  // "Offline", action: "Retry" } draws a bar with a button, action null draws the text alone, and
  // a null notice makes the call end in "(null)", which clears the bar and the padding. Old hosts
  // are removed before anything else, so repeated calls leave one bar at most. Without a document
  // element it returns undrawn and does not retry. Text goes in through textContent, so markup in
  // it shows literally.
  return `((notice) => {
  for (const old of document.querySelectorAll('mv-notice')) old.remove()
  const html = document.documentElement
  if (!html) return
  if (!notice) { html.style.removeProperty('padding-top'); return }
  const send = window.${NOTICE_BINDING}
  const host = document.createElement('mv-notice')
  const root = host.attachShadow({ mode: 'closed' })
  const style = new CSSStyleSheet()
  style.replaceSync(${JSON.stringify(`
    :host { all: initial; }
    .bar { position: fixed; top: 0; left: 0; right: 0; height: ${NOTICE_HEIGHT_PX}px; z-index: 2147483647;
      box-sizing: border-box; display: flex; align-items: center; gap: 12px; padding: 0 12px; direction: rtl;
      background: #b42318; color: #fff; font: bold 13px Vazirmatn, Tahoma, sans-serif; }
    .bar span { flex: 1; overflow: hidden; white-space: nowrap; text-overflow: ellipsis; }
    .bar button { font: inherit; padding: 3px 14px; border-radius: 6px; border: 1px solid #fff; background: #fff;
      color: #b42318; cursor: pointer; }
  `)})
  root.adoptedStyleSheets = [style]
  const bar = document.createElement('div')
  bar.className = 'bar'
  bar.setAttribute('role', 'alert')
  const text = document.createElement('span')
  text.textContent = notice.text
  text.title = notice.text
  bar.appendChild(text)
  if (notice.action && typeof send === 'function') {
    const button = document.createElement('button')
    button.textContent = notice.action
    button.addEventListener('click', (e) => { if (e.isTrusted) send('action') })
    bar.appendChild(button)
  }
  root.appendChild(bar)
  html.appendChild(host)
  html.style.setProperty('padding-top', '${NOTICE_HEIGHT_PX}px', 'important')
})(${JSON.stringify(notice)})`
}
