/*
 * Exercises the forgotten-password flow over HTTP against a running test server, from the request
 * for a code to the sign-in with the new password. The first suite shares one local mailbox, one
 * server and one movable clock: a test asks for a code, reads it from the mail addressed to its
 * own account and posts it back. That suite is skipped as a whole when the mail tool is absent.
 * The second suite has no SMTP settings, starts a server per test and reads captured log lines in
 * place of mail.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  aiosmtpdPresent,
  startMailbox,
  type LocalMailbox,
  type ReceivedMail,
} from '../../tools/localServices.js';
import {
  call,
  signUp,
  startTestServer,
  TestClock,
  uniquePhone,
  type Account,
  type TestServer,
} from '../helpers.js';

/**
 * Holds false or the reason for skipping. node:test prints a string given as the skip option, and
 * the hook below uses the same value as a plain truth test.
 */
const skip = aiosmtpdPresent()
  ? false
  : 'needs python3-aiosmtpd for /usr/bin/python3 (apt-get install python3-aiosmtpd)';

let mailbox: LocalMailbox;
let server: TestServer;
/**
 * The server reads its time from this clock, so a test can let minutes pass without waiting. It is
 * only moved forward, and a move made by one test stays in force for those after it.
 */
const clock = new TestClock();
// Each account gets an address of its own, so its mail is told apart from the others'.
let mailCounter = 0;

before(async () => {
  // This hook stands outside the suites, so it runs even when the mail suite is skipped; without
  // the return it would start the mailbox with the tool missing.
  if (skip) return;
  mailbox = await startMailbox();
  // The mailbox has to be up first, because its URL is one of the settings. Eight attempts per
  // phone leave room for the six resets that the wrong-code test sends for one phone, and the rate
  // limit test counts up to exactly this number.
  server = await startTestServer(
    {
      SMTP_URL: mailbox.url,
      MAIL_FROM: 'Aquenda <codes@aquenda.test>',
      AUTH_RATE_LIMIT_PER_PHONE: '8',
    },
    { now: clock.now },
  );
});
after(async () => {
  // Both variables are still undefined when the suite was skipped or the start failed, hence the
  // optional calls. The server goes first, while the mailbox it sends to is still there.
  await server?.stop();
  await mailbox?.stop();
});

async function accountWithMail(): Promise<Account & { email: string }> {
  const account = await signUp(server);
  mailCounter += 1;
  // The counter separates accounts within this process, the process id separates processes that
  // run at the same time.
  const email = `owner${mailCounter}.${process.pid}@example.test`;
  const updated = await call(
    server,
    '/api/account/update',
    { firstName: 'Amira', lastName: 'Ben Salah', email },
    { token: account.accessToken },
  );
  assert.equal(updated.status, 200);
  return { ...account, email };
}

const forgot = (phone: string) => call(server, '/api/auth/forgotPassword', { phone });
/**
 * The default password is repeated as a literal in the sign-in that follows a reset, so the two
 * must change together.
 */
const reset = (phone: string, code: string, newPassword = 'a new secret') =>
  call(server, '/api/auth/resetPassword', { phone, code, newPassword });
const login = (phone: string, password: string) =>
  call(server, '/api/auth/login', { phone, password });

const codeOf = (mail: ReceivedMail) => {
  // The word boundaries accept a run of exactly six digits, so neither the 15 of the validity text
  // nor a longer number can be taken for the code.
  const code = /\b(\d{6})\b/.exec(mail.text)?.[1];
  assert.ok(code, `a code in ${mail.text}`);
  return code;
};

/** Asks for a code and reads it from the mailbox: the next mail to this address. */
async function requestCode(account: { phone: string; email: string }): Promise<string> {
  const mine = () => mailbox.messages().filter((m) => m.to === account.email);
  // Counted before the request goes out, since the mail may arrive before the answer does. With
  // one earlier mail the count is 1, the wait ends at two mails, and index 1 is the new one.
  const before = mine().length;
  assert.deepEqual(await forgot(account.phone), { status: 204, body: {} });
  await mailbox.waitFor(account.email, () => mine().length > before);
  return codeOf(mine()[before]);
}

/**
 * Gives a well-formed code that is sure to differ: 000041 becomes 000042, and 999999 wraps to 0
 * and is padded to 000000. A malformed code would be refused for another reason and would not test
 * the count of wrong tries.
 */
const otherThan = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

describe('forgotten password', { skip }, () => {
  it('mails a code from the configured sender; a good code sets the password and ends every session', async () => {
    const account = await accountWithMail();
    // A second session of the same account, so that the reset has more than the sign-up session to
    // end.
    const second = (await login(account.phone, account.password)).body as unknown as Account;
    const code = await requestCode(account);
    const mail = mailbox.messages().find((m) => m.to === account.email)!;
    assert.match(mail.text, /15 minutes/);
    assert.match(mail.subject, new RegExp(code));

    assert.deepEqual(await reset(account.phone, code), { status: 204, body: {} });
    // Both the access token and the refresh token of each session must fail; a refresh token left
    // valid would bring the session back.
    for (const session of [account, second]) {
      const list = await call(
        server,
        '/api/controllers/user/with-valves',
        { userId: account.userId },
        { token: session.accessToken },
      );
      assert.equal(list.status, 401);
      const refreshed = await call(server, '/api/auth/refresh', {
        refreshToken: session.refreshToken,
      });
      assert.equal(refreshed.status, 401);
    }
    assert.equal((await login(account.phone, account.password)).status, 401);
    assert.equal((await login(account.phone, 'a new secret')).status, 200);
    // Used once: the same code again is refused.
    assert.deepEqual(await reset(account.phone, code, 'third secret'), {
      status: 400,
      body: { message: 'Invalid or expired code.' },
    });
  });

  it('answers an unknown phone as it answers a known one, and mails nothing', async () => {
    const unknown = uniquePhone();
    assert.deepEqual(await forgot(unknown), { status: 204, body: {} });
    // Mail of a known account sent after it arrives; none went out for the unknown phone.
    const account = await accountWithMail();
    await requestCode(account);
    // Counts the mail of all addresses, because a stray one for the unknown phone could not be
    // found by address. The one extra mail allowed is the known account's second code.
    const sentBefore = mailbox.messages().length;
    assert.deepEqual(await forgot(uniquePhone()), { status: 204, body: {} });
    await requestCode(account);
    assert.equal(mailbox.messages().length, sentBefore + 1);
    assert.deepEqual(await reset(unknown, '123456'), {
      status: 400,
      body: { message: 'Invalid or expired code.' },
    });
  });

  it('refuses a code once 15 minutes have passed', async () => {
    const account = await accountWithMail();
    const code = await requestCode(account);
    // 901,000 ms, one second past the limit of 900,000.
    clock.advance(15 * 60_000 + 1000);
    assert.equal((await reset(account.phone, code)).status, 400);
    // The refused reset must leave the old password in force.
    assert.equal((await login(account.phone, account.password)).status, 200);
  });

  it('spends the code after five wrong ones; four wrong ones still leave it good', async () => {
    const spent = await accountWithMail();
    const code = await requestCode(spent);
    for (let i = 0; i < 5; i += 1) {
      assert.equal((await reset(spent.phone, otherThan(code))).status, 400);
    }
    // The right code comes sixth and gets the same 400 as a wrong one. Six resets stay under the
    // limit of eight, so a 429 cannot blur the result.
    assert.equal((await reset(spent.phone, code)).status, 400);
    assert.equal((await login(spent.phone, spent.password)).status, 200);

    const kept = await accountWithMail();
    const good = await requestCode(kept);
    for (let i = 0; i < 4; i += 1) await reset(kept.phone, otherThan(good));
    assert.equal((await reset(kept.phone, good)).status, 204);
  });

  it('a new code replaces the one before', async () => {
    const account = await accountWithMail();
    const first = await requestCode(account);
    const second = await requestCode(account);
    // Two codes can be equal by chance. The first would then be accepted and used up here, and the
    // next line would fail, so the check is made only when they differ.
    if (first !== second) assert.equal((await reset(account.phone, first)).status, 400);
    assert.equal((await reset(account.phone, second)).status, 204);
  });

  it('refuses bad input with a message and without spending a try', async () => {
    const account = await accountWithMail();
    const code = await requestCode(account);
    const cases: Array<[string, Record<string, unknown>]> = [
      ['/api/auth/forgotPassword', { phone: '12345' }],
      ['/api/auth/forgotPassword', {}],
      ['/api/auth/resetPassword', { phone: account.phone, code, newPassword: 'short' }],
      [
        '/api/auth/resetPassword',
        { phone: account.phone, code: '12a456', newPassword: 'long enough' },
      ],
      [
        '/api/auth/resetPassword',
        { phone: account.phone, code: 123456, newPassword: 'long enough' },
      ],
    ];
    for (const [path, body] of cases) {
      const res = await call(server, path, body);
      assert.equal(res.status, 400, `${path} ${JSON.stringify(body)}`);
      assert.equal(typeof res.body.message, 'string');
    }
    assert.equal((await reset(account.phone, code)).status, 204);
  });

  it('is rate limited like sign-in, per phone and address', async () => {
    const phone = uniquePhone();
    const answers = [];
    for (let i = 0; i < 9; i += 1) answers.push((await forgot(phone)).status);
    assert.deepEqual(answers, [...Array(8).fill(204), 429]);
    const limited = await forgot(phone);
    assert.equal(typeof limited.body.message, 'string');
    assert.ok(Number(limited.headers['retry-after']) > 0);
    // The resets start from zero although the same phone has just used up its requests for codes,
    // so the two routes keep separate counts. No code was mailed for this phone, hence 400 until
    // the ninth try gives 429.
    const guesses = [];
    for (let i = 0; i < 9; i += 1) guesses.push((await reset(phone, '000000')).status);
    assert.deepEqual(guesses, [...Array(8).fill(400), 429]);
  });
});

describe('without an SMTP server', () => {
  it('a development server writes the code to its log, and it works', async () => {
    const lines: string[] = [];
    const dev = await startTestServer(
      { NODE_ENV: 'development', LOG_LEVEL: 'warn' },
      { logStream: { write: (line: string) => void lines.push(line) } },
    );
    try {
      const account = await signUp(dev);
      assert.equal(
        (await call(dev, '/api/auth/forgotPassword', { phone: account.phone })).status,
        204,
      );
      let code: string | undefined;
      // The log line may be written after the answer has come. The loop looks up to 200 times, 25
      // ms apart, so it gives up after about 5 seconds.
      for (let i = 0; i < 200 && !code; i += 1) {
        code = /reset code for amira@example\.com is (\d{6})/.exec(lines.join('\n'))?.[1];
        if (!code) await new Promise((r) => setTimeout(r, 25));
      }
      assert.ok(code, 'the code in the log');
      const done = await call(dev, '/api/auth/resetPassword', {
        phone: account.phone,
        code,
        newPassword: 'a new secret',
      });
      assert.equal(done.status, 204);
    } finally {
      await dev.stop();
    }
  });

  it('a production server keeps password reset closed, and says so', async () => {
    const lines: string[] = [];
    const prod = await startTestServer(
      { NODE_ENV: 'production', LOG_LEVEL: 'error' },
      { logStream: { write: (line: string) => void lines.push(line) } },
    );
    try {
      const account = await signUp(prod);
      // The bodies are well formed and the phone belongs to an account, so the 503 can come only
      // from the missing mail settings.
      for (const [path, body] of [
        ['/api/auth/forgotPassword', { phone: account.phone }],
        [
          '/api/auth/resetPassword',
          { phone: account.phone, code: '123456', newPassword: 'long enough' },
        ],
      ] as const) {
        assert.deepEqual(await call(prod, path, body), {
          status: 503,
          body: { message: 'Password reset is not available on this server.' },
        });
      }
      assert.match(lines.join('\n'), /SMTP_URL is not set/);
    } finally {
      await prod.stop();
    }
  });
});
