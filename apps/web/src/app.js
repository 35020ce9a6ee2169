// Stand-in web client: sign-up, sign-in, the signed-in user and organisation, server health,
// organisation switch, sign-out, and the pages that e-mailed links open (/reset-password, /invite).
const API = '/api/v1'
/**
 * The same key is compared in the storage listener at the end, and the record under it must keep
 * its shape of {state: {accessToken, ...}}, because loadAuth takes any other shape as signed out.
 */
const STORE_KEY = 'molvaren.auth'
/**
 * A role that is not listed here is shown as the server spells it, since the pages fall back to
 * the raw value.
 */
const ROLE_LABELS = { viewer: 'مشاهده‌گر', sales: 'فروشنده', accountant: 'حسابدار', admin: 'مدیر', owner: 'مالک' }
const root = document.getElementById('app')

// ---- sign-in state, kept in local storage as {state, version}
function loadAuth() {
  // A missing key parses as 'null', broken JSON lands in the catch, and a record without an access
  // token counts as none, so callers only have to tell a usable state from null.
  try {
    const parsed = JSON.parse(localStorage.getItem(STORE_KEY) || 'null')
    return parsed?.state?.accessToken ? parsed.state : null
  } catch {
    return null
  }
}
/**
 * A null state signs this browser out. Saving redraws nothing in this window, so callers follow it
 * with route(), go() or a page of their own.
 */
function saveAuth(state) {
  if (state) localStorage.setItem(STORE_KEY, JSON.stringify({ state, version: 0 }))
  else localStorage.removeItem(STORE_KEY)
}
/**
 * Merges a server answer over the stored state, field by field. An answer that carries only the
 * user and memberships keeps the stored tokens; one that carries only new tokens keeps the stored
 * user and role. Without a previous state, nothing of an earlier sign-in survives. The role comes
 * from the answer, then from its membership in its active organisation, then from the previous
 * state.
 */
function stateFrom(answer, previous) {
  const membership = (answer.memberships || []).find((m) => m.orgId === answer.activeOrgId)
  return {
    accessToken: answer.accessToken ?? previous?.accessToken ?? null,
    refreshToken: answer.refreshToken ?? previous?.refreshToken ?? null,
    user: answer.user ?? previous?.user ?? null,
    memberships: answer.memberships ?? previous?.memberships ?? [],
    activeOrgId: answer.activeOrgId ?? previous?.activeOrgId ?? null,
    role: answer.role ?? membership?.role ?? previous?.role ?? null,
  }
}

// ---- API calls
class ApiError extends Error {
  /**
   * The body may be null when the answer was not JSON; the message then names the status alone.
   * Status 0 stands for a request that got no answer at all.
   */
  constructor(status, body) {
    super(body?.error?.message || `خطای ${status}`)
    this.status = status
    this.code = body?.error?.code
    this.details = body?.error?.details
  }
}
/**
 * One request without any refresh or retry. The sign-in pages use it directly, because a 401 there
 * is about what was typed, not about an expired token.
 */
async function raw(method, path, body, token) {
  const headers = { accept: 'application/json' }
  if (body !== undefined) headers['content-type'] = 'application/json'
  if (token) headers.authorization = `Bearer ${token}`
  let res
  try {
    // fetch rejects when no response arrives, not on an HTTP error status, so that case is turned
    // into an ApiError here and the status is checked further down.
    res = await fetch(API + path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) })
  } catch {
    throw new ApiError(0, { error: { message: 'ارتباط با سرور برقرار نشد' } })
  }
  // An empty or non-JSON body becomes null: a success without content returns null, and a failure
  // still ends as an ApiError with its status.
  const data = await res.json().catch(() => null)
  if (!res.ok) throw new ApiError(res.status, data)
  return data
}

// a refresh token is replaced on every use: never run two refreshes at once
let refreshing = null
/**
 * Resolves to the new state, or to null when there is nothing to refresh with or the refresh
 * failed; it does not reject, so call() can throw its own first error instead.
 */
function refreshTokens() {
  const auth = loadAuth()
  if (!auth?.refreshToken) return Promise.resolve(null)
  // Requests that meet a 401 together get the same promise, so the refresh token is sent once. The
  // finally below clears it, or later refreshes would get this old result.
  refreshing ??= raw('POST', '/auth/refresh', { refreshToken: auth.refreshToken, orgId: auth.activeOrgId })
    .then((answer) => {
      const next = stateFrom(answer, loadAuth())
      saveAuth(next)
      return next
    })
    .catch((err) => {
      // Only a refusal by the server ends the sign-in. A lost connection (status 0) or a 500 keeps
      // the record, so the user is still signed in once the server is back.
      if (err.status === 401 || err.status === 403) saveAuth(null)
      return null
    })
    .finally(() => {
      refreshing = null
    })
  return refreshing
}
/**
 * Sends with the stored token and, on a 401, refreshes and tries exactly once more. A second 401
 * goes to the caller, which keeps a refused user from looping.
 */
async function call(method, path, body) {
  const auth = loadAuth()
  try {
    return await raw(method, path, body, auth?.accessToken)
  } catch (err) {
    if (err.status !== 401 || !auth) throw err
    const next = await refreshTokens()
    if (!next) throw err
    return raw(method, path, body, next.accessToken)
  }
}

// ---- tiny view helpers
function h(tag, attrs = {}, ...children) {
  // Attributes starting with "on" become listeners (onclick listens for click), true becomes an
  // empty attribute, and false, null or undefined leave the attribute out, so selected: false
  // really is unselected. Strings among the children are appended as text, not parsed as HTML.
  const el = document.createElement(tag)
  for (const [k, v] of Object.entries(attrs)) {
    if (k.startsWith('on')) el.addEventListener(k.slice(2), v)
    else if (v !== undefined && v !== null && v !== false) el.setAttribute(k, v === true ? '' : v)
  }
  // flat() opens one level of arrays, which lets a form pass its list of fields as a single child.
  for (const c of children.flat()) if (c !== null && c !== undefined && c !== false) el.append(c)
  return el
}

// ---- form fields, checked here in Persian: the browser's own pop-ups speak the browser's language
const MIN_PASSWORD = 8
/**
 * The limits are also written out in PASSWORD_RULE and in the messages of newPassword, in Persian
 * digits; change them together.
 */
const MAX_PASSWORD = 128
const PASSWORD_RULE = 'از ۸ تا ۱۲۸ کاراکتر؛ رمزهای رایج و قابل حدس پذیرفته نمی‌شوند.'
/**
 * A check takes the field's value and returns the message to show, or an empty string when the
 * value passes.
 */
const filled = (message) => (v) => (v.trim() === '' ? message : '')
const named = (message) => (v) => (v.trim().length < 2 ? message : '')
const emailCheck = (v) => {
  if (v.trim() === '') return 'ایمیل را وارد کنید'
  return /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(v.trim()) ? '' : 'ایمیل نامعتبر است'
}
// the same bounds as the server; its deny list of common passwords answers from there, beside the field
const newPassword = (v) => {
  // The value is not trimmed, so spaces count as characters. Lengths 8 and 128 pass; 7 and 129 do
  // not.
  if (v === '') return 'رمز عبور را وارد کنید'
  if (v.length < MIN_PASSWORD) return 'رمز عبور باید حداقل ۸ کاراکتر باشد'
  if (v.length > MAX_PASSWORD) return 'رمز عبور نباید بیش از ۱۲۸ کاراکتر باشد'
  return ''
}

/**
 * Never reset, so ids stay unique when two forms on one page both have an e-mail field; labels and
 * aria-describedby depend on that.
 */
let fieldCount = 0
/**
 * Keyed by the input element and held weakly, so entries can go once show() has replaced the page.
 */
const fieldChecks = new WeakMap()
const fieldProblems = new WeakMap()
function field(label, attrs, check, hint) {
  const id = `f${++fieldCount}`
  const problem = h('span', { class: 'field-error', id: `${id}-problem`, 'aria-live': 'polite' })
  const note = hint ? h('span', { class: 'hint', id: `${id}-hint` }, hint) : null
  const input = h('input', {
    ...attrs,
    id,
    'aria-describedby': note ? `${id}-hint ${id}-problem` : `${id}-problem`,
  })
  if (check) fieldChecks.set(input, check)
  fieldProblems.set(input, problem)
  // Typing clears the message but does not check again; that waits for the next submit.
  input.addEventListener('input', () => setProblem(input, ''))
  return h('label', { for: id }, h('span', {}, label), input, note, problem)
}
function setProblem(input, message) {
  const problem = fieldProblems.get(input)
  if (problem) problem.textContent = message
  if (message) input.setAttribute('aria-invalid', 'true')
  else input.removeAttribute('aria-invalid')
}
/** Marks every field that fails its check; answers whether all passed, focusing the first that did not. */
function checkFields(el) {
  let first = null
  // The loop does not stop at the first failure: each field is marked, or cleared of a message
  // left from the last attempt.
  for (const input of el.querySelectorAll('input')) {
    const message = fieldChecks.get(input)?.(input.value) ?? ''
    setProblem(input, message)
    if (message && !first) first = input
  }
  first?.focus()
  return first === null
}
/** Puts the server's problems beside their fields; answers the message of the first that has no field here. */
function placeProblems(el, err) {
  if (err.code !== 'VALIDATION' || !Array.isArray(err.details)) return err.message
  let placed = false
  let rest = ''
  for (const d of err.details) {
    // namedItem gives null for an unknown name and a list when several controls share one, hence
    // the instanceof test that follows.
    const input = typeof d?.path === 'string' && d.path !== '' ? el.elements.namedItem(d.path) : null
    if (!(input instanceof HTMLInputElement)) {
      rest ||= String(d?.message ?? err.message)
      continue
    }
    // checkFields cleared the fields before the request, so text found here came from an earlier
    // entry of this list: the first message for a field stays.
    if (fieldProblems.get(input)?.textContent) continue
    setProblem(input, String(d.message))
    if (!placed) input.focus()
    placed = true
  }
  // With problems on email and token in a form that has only an email field, email is marked and
  // the token's message is returned. With email alone the result is empty, and the form's own
  // error line stays blank.
  return placed ? rest : rest || err.message
}
// The server's refusal of a link's token (cut short, say) reads as the link's own refusal: the token is no
// field the user typed, and a long bad token gets that message too.
const LINK_BAD = 'این لینک معتبر نیست یا منقضی شده است. دوباره درخواست بازیابی بدهید.'
const INVITATION_BAD = 'این دعوت معتبر نیست یا منقضی شده است'
function tokenRefused(err, message) {
  // The replacement has a code other than VALIDATION, so placeProblems shows its message under the
  // form instead of looking for a field.
  const onToken =
    err.code === 'VALIDATION' && Array.isArray(err.details) && err.details.some((d) => d?.path === 'token')
  return onToken ? new ApiError(400, { error: { code: 'BAD_REQUEST', message } }) : err
}
// a refusal the server gives without a field, which belongs to one field of the form
function onField(err, code, path) {
  // Recasts the error in the shape placeProblems reads, so the message lands beside the field
  // named by path; other errors pass through unchanged.
  if (err.code !== code) return err
  return new ApiError(err.status, {
    error: { code: 'VALIDATION', message: err.message, details: [{ path, message: err.message }] },
  })
}

/**
 * A submit runs the local checks, then onSubmit, and a rejection from onSubmit is what puts
 * messages on the form. Handlers must therefore await their requests and let errors through.
 */
function form(title, id, fields, submitLabel, onSubmit) {
  const error = h('p', { class: 'error', role: 'alert' })
  const submit = h('button', { type: 'submit' }, submitLabel)
  const el = h('form', { class: 'card', id, novalidate: true }, h('h2', {}, title), fields, submit, error)
  el.addEventListener('submit', async (e) => {
    e.preventDefault()
    error.textContent = ''
    if (!checkFields(el)) return
    // Blocks a second submit while the first is under way; the finally lifts it so a failed form
    // can be sent again.
    submit.disabled = true
    try {
      // The keys are the inputs' name attributes, the same names placeProblems matches against the
      // server's paths.
      await onSubmit(Object.fromEntries(new FormData(el)))
    } catch (err) {
      error.textContent = placeProblems(el, err)
    } finally {
      submit.disabled = false
    }
  })
  return el
}
function show(...children) {
  root.replaceChildren(h('h1', {}, 'مولوارن'), ...children.filter((c) => c !== null))
}
function go(path) {
  // pushState does not fire popstate, so the page has to be drawn by the explicit route() call.
  history.pushState(null, '', path)
  route()
}
function link(path, text) {
  const onclick = (e) => {
    e.preventDefault()
    go(path)
  }
  return h('a', { href: path, onclick }, text)
}

// ---- pages
function signedOutPage() {
  show(
    h('p', { class: 'muted' }, 'حسابداری و بازرگانی کسب‌وکار شما'),
    h(
      'div',
      { class: 'cols' },
      form(
        'ورود',
        'login',
        [
          field('ایمیل', { name: 'email', type: 'email', required: true, autocomplete: 'username' }, emailCheck),
          field(
            'رمز عبور',
            { name: 'password', type: 'password', required: true, autocomplete: 'current-password' },
            filled('رمز عبور را وارد کنید'),
          ),
        ],
        'ورود',
        async (v) => {
          saveAuth(stateFrom(await raw('POST', '/auth/login', { email: v.email, password: v.password })))
          route()
        },
      ),
      form(
        'ثبت‌نام',
        'register',
        [
          field(
            'نام و نام خانوادگی',
            { name: 'fullName', required: true, autocomplete: 'name' },
            named('نام را وارد کنید'),
          ),
          field('ایمیل', { name: 'email', type: 'email', required: true, autocomplete: 'username' }, emailCheck),
          field(
            'رمز عبور',
            { name: 'password', type: 'password', required: true, autocomplete: 'new-password' },
            newPassword,
            PASSWORD_RULE,
          ),
          field('نام کسب‌وکار', { name: 'orgName', required: true }, named('نام کسب‌وکار را وارد کنید')),
        ],
        'ساخت حساب',
        async (v) => {
          // the only conflict of a sign-up is an e-mail already registered
          const answer = await raw('POST', '/auth/register', v).catch((err) => {
            throw onField(err, 'CONFLICT', 'email')
          })
          saveAuth(stateFrom(answer))
          route()
        },
      ),
    ),
    h('p', {}, link('/reset-password', 'رمز عبور را فراموش کرده‌اید؟')),
  )
}

// says nothing while the server and its database answer; a user only needs to hear when they do not
function healthWarning() {
  // The element is returned hidden at once and the request runs on its own, so a slow server does
  // not hold up the page.
  const el = h('p', { id: 'health', class: 'error', role: 'status', hidden: true })
  const warn = () => {
    el.textContent = 'سرور در دسترس نیست؛ کمی بعد دوباره امتحان کنید.'
    el.hidden = false
  }
  fetch(`${API}/health`)
    .then(async (res) => {
      const body = await res.json().catch(() => null)
      // A 200 is not enough: the body must also say ok: true.
      if (!res.ok || body?.ok !== true) warn()
    })
    .catch(warn)
  return el
}

async function homePage(auth) {
  // the stored record may be stale (a role changed, an organisation added): ask the server
  try {
    const me = await call('GET', '/auth/me')
    // Storage is read again because call() may have just replaced the tokens; merging with the
    // auth argument would write the used refresh token back.
    auth = stateFrom(me, loadAuth())
    saveAuth(auth)
  } catch (err) {
    // A 401 here means the refresh did not help either. After any other failure the page is drawn
    // from the stored record.
    if (err.status === 401) {
      saveAuth(null)
      return signedOutPage()
    }
  }
  const active = auth.memberships.find((m) => m.orgId === auth.activeOrgId)
  const error = h('p', { class: 'error', role: 'alert' })
  const select = h(
    'select',
    { id: 'org-switch', 'aria-label': 'کسب‌وکار فعال' },
    auth.memberships.map((m) => h('option', { value: m.orgId, selected: m.orgId === auth.activeOrgId }, m.orgName)),
  )
  select.addEventListener('change', async () => {
    error.textContent = ''
    try {
      // loadAuth() runs after the awaited answer, so tokens refreshed during the call are kept
      // here too.
      saveAuth(stateFrom(await call('POST', '/auth/switch-org', { orgId: select.value }), loadAuth()))
      route()
    } catch (err) {
      error.textContent = err.message
    }
  })
  const signOut = h('button', { id: 'logout', class: 'plain', type: 'button' }, 'خروج از حساب')
  signOut.addEventListener('click', async () => {
    // Read at the click, not taken from auth, since the tokens may have been replaced since the
    // page was drawn.
    const current = loadAuth()
    // the session ends on the server when it can; the local sign-in goes either way
    if (current?.refreshToken) await raw('POST', '/auth/logout', { refreshToken: current.refreshToken }).catch(() => {})
    saveAuth(null)
    go('/')
  })
  show(
    h(
      'section',
      { class: 'card', id: 'session' },
      h('h2', {}, 'حساب کاربری'),
      h(
        'dl',
        {},
        h('dt', {}, 'کاربر'),
        h('dd', { id: 'user-name' }, auth.user?.fullName ?? ''),
        h('dt', {}, 'ایمیل'),
        h('dd', { id: 'user-email', dir: 'ltr' }, auth.user?.email ?? ''),
        h('dt', {}, 'کسب‌وکار فعال'),
        h('dd', { id: 'org-name' }, active?.orgName ?? ''),
        h('dt', {}, 'نقش'),
        h('dd', { id: 'role' }, ROLE_LABELS[auth.role] ?? auth.role ?? ''),
      ),
      h('div', { class: 'row actions' }, signOut),
      healthWarning(),
    ),
    // a choice of one is no choice
    auth.memberships.length > 1
      ? h('section', { class: 'card' }, h('h2', {}, 'تغییر کسب‌وکار'), h('div', { class: 'row' }, select), error)
      : null,
  )
}

function resetPasswordPage(token) {
  // Without a token the page asks for an e-mail address to send a link to; with one it asks for
  // the new password.
  if (!token) {
    return show(
      form(
        'بازیابی رمز عبور',
        'forgot',
        [field('ایمیل', { name: 'email', type: 'email', required: true, autocomplete: 'username' }, emailCheck)],
        'ارسال لینک بازیابی',
        async (v) => {
          await raw('POST', '/auth/forgot-password', { email: v.email })
          show(
            h('p', { class: 'card ok' }, 'اگر این ایمیل ثبت شده باشد، لینک بازیابی برای آن فرستاده شد.'),
            link('/', 'بازگشت'),
          )
        },
      ),
      h('p', {}, link('/', 'بازگشت به ورود')),
    )
  }
  show(
    form(
      'رمز عبور تازه',
      'reset',
      [
        field(
          'رمز عبور تازه',
          { name: 'password', type: 'password', required: true, autocomplete: 'new-password' },
          newPassword,
          PASSWORD_RULE,
        ),
      ],
      'ذخیره',
      async (v) => {
        // The link's token alone authorises this, and no sign-in is saved from the answer: the
        // user signs in with the new password afterwards.
        await raw('POST', '/auth/reset-password', { token, password: v.password }).catch((err) => {
          throw tokenRefused(err, LINK_BAD)
        })
        show(h('p', { class: 'card ok', id: 'reset-done' }, 'رمز عبور تغییر کرد. اکنون وارد شوید.'), link('/', 'ورود'))
      },
    ),
  )
}

async function invitePage(token) {
  if (!token) return show(h('p', { class: 'card error' }, 'لینک دعوت ناقص است.'), link('/', 'بازگشت'))
  let inv
  try {
    // Encoded because the token is a path segment, where a slash or question mark would change the
    // address.
    inv = await raw('GET', `/auth/invitations/${encodeURIComponent(token)}`)
  } catch (err) {
    return show(h('p', { class: 'card error' }, tokenRefused(err, INVITATION_BAD).message), link('/', 'بازگشت'))
  }
  // An existing account proves itself with its current password, so the new-password limits do not
  // apply to it; a new one also needs a name.
  const fields = inv.hasAccount
    ? [
        field(
          'رمز عبور حساب شما',
          { name: 'password', type: 'password', required: true, autocomplete: 'current-password' },
          filled('رمز عبور را وارد کنید'),
        ),
      ]
    : [
        field(
          'نام و نام خانوادگی',
          { name: 'fullName', required: true, autocomplete: 'name' },
          named('نام را وارد کنید'),
        ),
        field(
          'رمز عبور',
          { name: 'password', type: 'password', required: true, autocomplete: 'new-password' },
          newPassword,
          PASSWORD_RULE,
        ),
      ]
  show(
    h(
      'p',
      { class: 'card', id: 'invitation' },
      `دعوت به «${inv.orgName}» با نقش ${ROLE_LABELS[inv.role] ?? inv.role} برای ${inv.email}`,
    ),
    form('پذیرش دعوت', 'accept', fields, 'پذیرش', async (v) => {
      // The form for an existing account has no fullName field, so null is sent in its place.
      const answer = await raw('POST', `/auth/invitations/${encodeURIComponent(token)}/accept`, {
        fullName: v.fullName ?? null,
        password: v.password,
      }).catch((err) => {
        throw tokenRefused(err, INVITATION_BAD)
      })
      // No previous state is passed: the accepted account replaces whoever was signed in here.
      // go('/') then leaves the invitation's address, which render would otherwise open again.
      saveAuth(stateFrom(answer))
      go('/')
    }),
  )
}

function route() {
  // render is async, so an error thrown while building a page also arrives here as a rejection and
  // is shown.
  render().catch((err) => show(h('p', { class: 'card error' }, err.message)))
}

async function render() {
  const params = new URLSearchParams(location.search)
  // Paths of e-mailed links are matched before the sign-in state, so they open for signed-in users
  // too; every other path gives the home or sign-in page.
  if (location.pathname === '/reset-password') return resetPasswordPage(params.get('token'))
  if (location.pathname === '/invite') return invitePage(params.get('token'))
  const auth = loadAuth()
  return auth ? homePage(auth) : signedOutPage()
}

addEventListener('popstate', route)
// another window of the same origin signed in or out
addEventListener('storage', (e) => {
  // The browser sends this event only to other windows, and only when the stored value changes, so
  // windows that save the same record again do not keep waking each other.
  if (e.key === STORE_KEY) route()
})
route()
