/*
 * Exercises createMailer with no SMTP host, against an in-process SMTP server, and against a port
 * that refuses. The server keeps each message and login in arrays shared by its tests, which empty
 * the ones they check before sending. Raw messages go through parse, which undoes header and body
 * encodings so Persian text can be compared directly. A separate recorder captures log lines, to
 * show what is logged and what is kept out.
 */
import type { AddressInfo } from 'node:net'
import nodemailer from 'nodemailer'
import { SMTPServer } from 'smtp-server'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createMailer } from './mailer'

interface Received {
  from: string | undefined
  to: string[]
  raw: string
}

interface LogLine {
  level: 'warn' | 'error'
  obj: Record<string, unknown>
  msg: string
}

/**
 * The cast to never lets this two-method stub stand in for whatever logger type createMailer asks
 * for.
 */
function recorder() {
  const lines: LogLine[] = []
  return {
    lines,
    log: {
      warn: (obj: Record<string, unknown>, msg: string) => lines.push({ level: 'warn', obj, msg }),
      error: (obj: Record<string, unknown>, msg: string) => lines.push({ level: 'error', obj, msg }),
    } as never,
  }
}

// Decodes RFC 2047 words and the message body, whichever transfer encoding nodemailer chose.
function decodeWords(header: string): string {
  // Whitespace between two adjacent encoded words is not part of the text, so it goes first. In Q
  // encoding underscores become spaces before the hex escapes are decoded, so an escaped
  // underscore (=5F) survives. Each escape becomes one latin1 character, that is one byte, and the
  // bytes are then read as UTF-8: =D8=B3 gives the single letter س.
  return header
    .replace(/\?=\s+=\?/g, '?==?')
    .replace(/=\?utf-8\?([bq])\?([^?]*)\?=/gi, (_m, enc: string, data: string) =>
      enc.toLowerCase() === 'b'
        ? Buffer.from(data, 'base64').toString('utf8')
        : Buffer.from(
            data
              .replace(/_/g, ' ')
              .replace(/=([0-9a-f]{2})/gi, (_x, h: string) => String.fromCharCode(Number.parseInt(h, 16))),
            'latin1',
          ).toString('utf8'),
    )
}

function parse(raw: string) {
  // Only the first blank line ends the headers; later ones belong to the body and are put back by
  // the join below.
  const [head = '', ...rest] = raw.split('\r\n\r\n')
  // Long headers continue on indented lines; joining them lets the one-line pattern below see the
  // whole value.
  const unfolded = head.replace(/\r\n[ \t]+/g, ' ')
  const header = (name: string) => {
    const m = new RegExp(`^${name}: (.*)$`, 'im').exec(unfolded)
    return m ? decodeWords(m[1] as string) : undefined
  }
  let body = rest.join('\r\n\r\n')
  const cte = header('content-transfer-encoding')?.toLowerCase()
  if (cte === 'base64') body = Buffer.from(body.replace(/\s+/g, ''), 'base64').toString('utf8')
  if (cte === 'quoted-printable') {
    // Soft line breaks go first, since an escape sequence is only a byte and a character's bytes
    // may lie on both sides of a break.
    body = Buffer.from(
      body
        .replace(/=\r\n/g, '')
        .replace(/=([0-9A-F]{2})/g, (_x, h: string) => String.fromCharCode(Number.parseInt(h, 16))),
      'latin1',
    ).toString('utf8')
  }
  return { subject: header('subject'), from: header('from'), to: header('to'), body: body.replace(/\r\n$/, '') }
}

describe('mailer without SMTP', () => {
  it('sends nothing and logs recipient and subject but never the body', async () => {
    const { lines, log } = recorder()
    const mailer = createMailer(
      { SMTP_HOST: '', SMTP_PORT: 587, SMTP_SECURE: '0', SMTP_USER: '', SMTP_PASS: '', MAIL_FROM: 'x@y' },
      log,
    )
    expect(mailer.enabled).toBe(false)
    const result = await mailer.send({
      to: 'sara@example.com',
      subject: 'بازیابی رمز',
      text: 'https://app/reset-password?token=SECRET-TOKEN',
    })
    expect(result).toEqual({ sent: false, error: 'SMTP تنظیم نشده است' })
    expect(lines).toHaveLength(1)
    expect(lines[0]?.level).toBe('warn')
    // An exact match, so an extra defined field such as the text would fail here.
    expect(lines[0]?.obj).toEqual({ to: 'sara@example.com', subject: 'بازیابی رمز' })
    // Covers the message string as well as the object, so the reset token can't slip through
    // either.
    expect(JSON.stringify(lines)).not.toContain('SECRET-TOKEN')
  })
})

describe('mailer over a local SMTP sink', () => {
  const received: Received[] = []
  const logins: Array<{ username: string | null | undefined; password: string | null | undefined }> = []
  let sink: SMTPServer
  let port: number

  beforeAll(async () => {
    sink = new SMTPServer({
      authOptional: true,
      allowInsecureAuth: true,
      disabledCommands: ['STARTTLS'],
      // Accepts any credentials and records them, so a test can tell whether a login took place
      // and with what.
      onAuth(auth, _session, cb) {
        logins.push({ username: auth.username, password: auth.password })
        cb(null, { user: auth.username ?? undefined })
      },
      onData(stream, session, cb) {
        // Chunks are joined as bytes and kept as latin1, one character per byte, so a UTF-8
        // character split between chunks isn't damaged.
        const chunks: Buffer[] = []
        stream.on('data', (c: Buffer) => chunks.push(c))
        stream.on('end', () => {
          received.push({
            from: session.envelope.mailFrom ? session.envelope.mailFrom.address : undefined,
            to: session.envelope.rcptTo.map((r) => r.address),
            raw: Buffer.concat(chunks).toString('latin1'),
          })
          cb()
        })
      },
    })
    // Port 0 lets the system pick a free port, which is read back once the server is listening.
    await new Promise<void>((r) => sink.listen(0, '127.0.0.1', r))
    port = (sink.server.address() as AddressInfo).port
  })
  afterAll(() => new Promise<void>((r) => sink.close(() => r())))

  // A function because the port is known only after beforeAll, later than the describe body runs.
  const config = (over: Record<string, string> = {}) => ({
    SMTP_HOST: '127.0.0.1',
    SMTP_PORT: port,
    SMTP_SECURE: '0' as const,
    SMTP_USER: '',
    SMTP_PASS: 'ignored-without-user',
    MAIL_FROM: 'مولوارن <no-reply@molvaren.test>',
    ...over,
  })

  it('delivers a plain-text Persian message from MAIL_FROM, making one transport for every send', async () => {
    // Emptied in place, because the server's callbacks push to these same arrays.
    received.length = 0
    logins.length = 0
    let made = 0
    const { log } = recorder()
    // The third argument replaces the transport factory, here to count calls: 0 after creation,
    // and still 1 after two sends.
    const mailer = createMailer(config(), log, (opts) => {
      made++
      return nodemailer.createTransport(opts)
    })
    expect(mailer.enabled).toBe(true)
    expect(made).toBe(0)
    const text = 'برای ساختن رمز تازه این پیوند را باز کنید:\nhttps://app.test/reset-password?token=abc'
    expect(await mailer.send({ to: 'ali@example.com', subject: 'بازیابی رمز مولوارن', text })).toEqual({ sent: true })
    expect(await mailer.send({ to: 'reza@example.com', subject: 'دعوت', text: 'سلام' })).toEqual({ sent: true })
    expect(made).toBe(1)
    // no user configured: no authentication, whatever SMTP_PASS holds
    expect(logins).toEqual([])

    expect(received.map((r) => r.to)).toEqual([['ali@example.com'], ['reza@example.com']])
    // The envelope sender is the bare address; the display name shows up only in the From header,
    // checked below.
    expect(received[0]?.from).toBe('no-reply@molvaren.test')
    const first = parse(received[0]?.raw ?? '')
    expect(first.subject).toBe('بازیابی رمز مولوارن')
    expect(first.from).toContain('مولوارن')
    // SMTP carries line ends as CRLF, so they are turned back before comparing with the text that
    // was sent.
    expect(first.body.replace(/\r\n/g, '\n')).toBe(text)
    expect(received[0]?.raw.toLowerCase()).not.toContain('text/html')
  })

  it('authenticates with SMTP_USER and SMTP_PASS when a user is set', async () => {
    logins.length = 0
    const mailer = createMailer(config({ SMTP_USER: 'mailer', SMTP_PASS: 'p4ss' }), recorder().log)
    expect(await mailer.send({ to: 'a@example.com', subject: 's', text: 't' })).toEqual({ sent: true })
    expect(logins).toEqual([{ username: 'mailer', password: 'p4ss' }])
  })

  it('answers a failure instead of raising when the server is unreachable, logging the recipient', async () => {
    const { lines, log } = recorder()
    // The port is spread over the result because config takes string overrides only. The test
    // relies on nothing listening on port 1, so the connection is refused.
    const mailer = createMailer({ ...config(), SMTP_PORT: 1 }, log)
    const result = await mailer.send({ to: 'lost@example.com', subject: 's', text: 'secret body' })
    expect(result.sent).toBe(false)
    // The comparison narrows the result to its failed form, the one with an error; a successful
    // send would yield false and fail the match.
    expect(result.sent === false && result.error).toMatch(/ECONNREFUSED|connect/i)
    expect(lines).toHaveLength(1)
    expect(lines[0]).toMatchObject({ level: 'error', msg: 'ارسال ایمیل ناموفق بود', obj: { to: 'lost@example.com' } })
  })
})
