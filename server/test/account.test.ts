import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { SMTPServer } from 'smtp-server';
import { openDb } from '../src/db.ts';
import { engineOf } from '../src/migrations/engine.ts';
import usernameSkeletons from '../src/migrations/008_username_skeletons.ts';
import { createMailer } from '../src/mail.ts';
import { usernameKey } from '../src/names.ts';
import { hashPassword } from '../src/secrets.ts';
import { backends, Client, newUser, resetIdFromOutbox, startServer, type TestServer } from './helpers.ts';

const phone = '0123456789';

for (const backend of backends) {
  describe(`accounts (${backend})`, () => {
    let server: TestServer;
    let anon: Client;
    // The server's clock, moved by the expiry tests.
    const clock = { offset: 0 };
    before(async () => {
      server = await startServer(backend, { now: () => Date.now() + clock.offset });
      anon = new Client(server.base);
    });
    after(() => server.close());

    describe('register/ and login/', () => {
      it('registers with multipart and signs in with a form, the name answered as registered', async () => {
        const reg = await anon.multipart('register/', { username: 'Maria Q', password: 'exactly8', email: 'maria@example.test', phone });
        assert.equal(reg.status, 200);
        assert.equal(typeof reg.json.message, 'string');

        for (const path of ['login/', 'login']) {
          const login = await anon.form(path, { username: 'maria q', password: 'exactly8' });
          assert.equal(login.status, 200, login.text);
          assert.deepEqual(Object.keys(login.json).sort(), ['200', 'token', 'username']);
          assert.match(login.json['200'], /^\d+$/);
          assert.equal(login.json['200'], reg.json.id);
          assert.equal(login.json.username, 'Maria Q');
          assert.equal(typeof login.json.token, 'string');
          assert.ok(login.json.token.length >= 32);
        }
      });

      it('keeps each login token distinct', async () => {
        const user = await newUser(server);
        const again = await anon.form('login/', { username: user.username, password: user.password });
        assert.notEqual(again.json.token, user.token);
      });

      it('takes register/ without the closing slash and a form-encoded body too', async () => {
        const reg = await anon.form('register', { username: 'formuser', password: 'password1', email: 'f@example.test', phone });
        assert.equal(reg.status, 200, reg.text);
        assert.equal((await anon.form('login', { username: 'formuser', password: 'password1' })).status, 200);
      });

      it('refuses a name already taken, whatever its case', async () => {
        const user = await newUser(server);
        for (const username of [user.username, user.username.toUpperCase()]) {
          const reg = await anon.multipart('register/', { username, password: 'password1', email: 'x@example.test', phone });
          assert.equal(reg.status, 400);
          assert.equal(reg.json.message, 'Username already exists');
        }
      });

      const good = { username: 'valid_name', password: 'password1', email: 'v@example.test', phone };
      const invalid: [string, Record<string, string>][] = [
        ['no username', { ...good, username: undefined as never }],
        ['empty username', { ...good, username: '' }],
        ['username of spaces', { ...good, username: '   ' }],
        ['no password', { ...good, password: undefined as never }],
        ['password of 7 characters', { ...good, password: '1234567' }],
        ['no email', { ...good, email: undefined as never }],
        ['email without at-sign', { ...good, email: 'v.example.test' }],
        ['email with a space', { ...good, email: 'v w@example.test' }],
        ['email ending in a dot', { ...good, email: 'v@example.' }],
        ['email whose domain label starts with a hyphen', { ...good, email: 'v@-example.test' }],
        ['no phone', { ...good, phone: undefined as never }],
        ['phone of 9 digits', { ...good, phone: '012345678' }],
        ['phone with letters', { ...good, phone: '01234abcde' }],
      ];
      for (const [name, fields] of invalid) {
        it(`refuses registration with ${name}`, async () => {
          const sent = Object.fromEntries(Object.entries(fields).filter(([, v]) => v !== undefined));
          const reg = await anon.multipart('register/', sent);
          assert.equal(reg.status, 400, reg.text);
          assert.equal(typeof reg.json.message, 'string');
          assert.equal((await anon.form('login/', { username: good.username, password: good.password })).status, 401);
        });
      }

      it('accepts what the app accepts: 8-character password, dotless domain, long phone', async () => {
        const reg = await anon.multipart('register/', {
          username: 'edge_user',
          password: '12345678',
          email: "o'neil+tag@localhost",
          phone: '00491234567890',
        });
        assert.equal(reg.status, 200, reg.text);
      });

      it('answers a wrong password or an unknown name with 401 and a JSON message', async () => {
        const user = await newUser(server);
        for (const fields of [
          { username: user.username, password: `${user.password}x` },
          { username: 'nobody_here', password: user.password },
        ]) {
          const login = await anon.form('login/', fields);
          assert.equal(login.status, 401);
          assert.equal(typeof login.json.message, 'string');
          assert.equal(login.json.token, undefined);
        }
      });

      it('answers a login without its fields with 400', async () => {
        for (const fields of [{}, { username: 'someone' }, { password: 'password1' }] as Record<string, string>[]) {
          const login = await anon.form('login/', fields);
          assert.equal(login.status, 400);
          assert.equal(typeof login.json.message, 'string');
        }
      });

      it('refuses a NUL character in any account field with 400 and changes nothing', async () => {
        const user = await newUser(server);
        const nul = 'a\u0000b';
        const cases: [string, string, Record<string, string>][] = [
          ['login/', 'username', { username: nul, password: 'password1' }],
          ['login/', 'password', { username: user.username, password: `${user.password}\u0000` }],
          ['register/', 'username', { ...good, username: nul }],
          ['register/', 'password', { ...good, username: 'nul_password', password: 'password\u0000' }],
          ['forget-password/', 'username', { username: nul }],
          ['set-password/', 'username', { username: nul, uuid: 'x', password: 'long-enough' }],
          ['set-password/', 'uuid', { username: user.username, uuid: nul, password: 'long-enough' }],
        ];
        for (const [resource, field, fields] of cases) {
          const reply = await anon.multipart(resource, fields);
          assert.equal(reply.status, 400, `${resource} ${field}: ${reply.text}`);
          assert.match(reply.json.message, new RegExp(`"${field}"`), resource);
        }
        assert.equal((await anon.form('login/', { username: 'nul_password', password: 'password' })).status, 401);
        assert.equal((await anon.form('login/', { username: user.username, password: user.password })).status, 200);
      });

      it('registers and signs in with names and passwords outside ASCII', async () => {
        // The app marks such parts "text/plain; charset=utf-8"; build the body by hand to send exactly that.
        const boundary = 'pivraBoundary42';
        const part = (name: string, value: string, utf8: boolean) =>
          `--${boundary}\r\ncontent-disposition: form-data; name="${name}"\r\n` +
          (utf8 ? 'content-type: text/plain; charset=utf-8\r\n' : '') +
          `\r\n${value}\r\n`;
        const body =
          part('username', 'Jürgen Ørsted', true) +
          part('password', 'pässwörd✓', true) +
          part('email', 'j@example.test', false) +
          part('phone', phone, false) +
          `--${boundary}--\r\n`;
        const reg = await anon.send('POST', 'register/', Buffer.from(body, 'utf8'), {
          'content-type': `multipart/form-data; boundary=${boundary}`,
        });
        assert.equal(reg.status, 200, reg.text);
        const login = await anon.form('login/', { username: 'Jürgen Ørsted', password: 'pässwörd✓' });
        assert.equal(login.status, 200, login.text);
        assert.equal(login.json.username, 'Jürgen Ørsted');
      });
    });

    describe('user names and e-mail addresses', () => {
      const fields = (username: string, email = 'n@example.test') => ({ username, password: 'password1', email, phone });

      it('keeps a name trimmed and in its normal form, and signs it in however it is written', async () => {
        const reg = await anon.multipart('register/', fields('  Ｎｏｒａ\u00a0 \u2002Lind '));
        assert.equal(reg.status, 200, reg.text);
        assert.equal(reg.json.username, 'Nora Lind');
        for (const typed of ['Nora Lind', ' nora lind', 'NORA\u00a0LIND', 'ｎｏｒａ ｌｉｎｄ', 'Nora   Lind']) {
          const login = await anon.form('login/', { username: typed, password: 'password1' });
          assert.equal(login.status, 200, typed);
          assert.equal(login.json.username, 'Nora Lind');
        }
      });

      // A name, then names that look like it; each twin signs in to the first name's account.
      const twins: [name: string, twins: string[]][] = [
        [
          'Anna Strauß',
          [' Anna Strauß', 'Anna Strauß ', 'Anna\u00a0Strauß', 'ＡＮＮＡ STRAUSS', 'anna strauss', 'Anna Strauß\u3000', 'Anna  Strauß'],
        ],
        // Latin, then Cyrillic "В", "О" and Latin "1" in small and capital letters, and a zero for the "O".
        ['BOB1', ['\u0412\u041e\u04121', '\u0432\u043e\u04321', 'B0B1', 'BOBl', 'bobI']],
        // Latin, then Greek capitals and small letters.
        ['ABE', ['\u0391\u0392\u0395', '\u03b1\u03b2\u03b5']],
        ['ef gh', ['ef  gh', 'ef \u3000 gh', 'EF\u2003GH']],
        ['Mary', ['rnary']],
        // Cyrillic "һор": its capital "Һ" looks like no Latin letter, its small letter like "h".
        ['hop', ['\u04bb\u043e\u0440']],
      ];
      for (const [name, lookalikes] of twins) {
        it(`refuses names that look like "${name}"`, async () => {
          const reg = await anon.multipart('register/', fields(name));
          assert.equal(reg.status, 200, reg.text);
          for (const twin of lookalikes) {
            const again = await anon.multipart('register/', fields(twin));
            assert.equal(again.status, 400, JSON.stringify(twin));
            assert.equal(again.json.message, 'Username already exists', JSON.stringify(twin));
            const login = await anon.form('login/', { username: twin, password: 'password1' });
            assert.equal(login.status, 200, JSON.stringify(twin));
            assert.deepEqual([login.json['200'], login.json.username], [reg.json.id, name], JSON.stringify(twin));
          }
        });
      }

      const refused: [string, string, RegExp][] = [
        ['a tab', 'Tab\tName', /control character/],
        ['a line break', 'Line\nUnique ID: 00000000', /line break/],
        ['a carriage return', 'CR\rName', /line break/],
        ['a line separator', 'LS\u2028Name', /line break/],
        ['a zero-width space', 'Zero\u200bWidth', /invisible/],
        ['a right-to-left mark', 'Mark\u200fName', /invisible/],
        ['a Cyrillic letter among Latin ones', '\u0410nna Lee', /Cyrillic or Greek/],
        ['a Greek letter among Latin ones', 'J\u03bfhn', /Cyrillic or Greek/],
        ['a combining grapheme joiner', 'Bob\u034f', /invisible character \(U\+034F\)/],
        ['an emoji variation selector', 'Bob\ufe0f', /invisible character \(U\+FE0F\)/],
        ['a Hangul filler', 'Bob\u3164', /invisible character \(U\+3164\)/],
        ['a Hangul choseong filler', '\u115fBob', /invisible character \(U\+115F\)/],
        ['a blank braille cell', 'Bob\u2800', /invisible character \(U\+2800\)/],
        ['a long solidus overlay alone', '\u0338', /must hold a letter or a digit/],
        ['combining marks only', '\u0301\u0308\u0323', /must hold a letter or a digit/],
        ['punctuation only', '-_-', /must hold a letter or a digit/],
        ['a combining mark first', '\u0338Bob', /begins with a combining mark \(U\+0338\)/],
      ];
      for (const [what, username, message] of refused) {
        it(`refuses a name with ${what} with 400 and a message`, async () => {
          const reg = await anon.multipart('register/', fields(username));
          assert.equal(reg.status, 400);
          assert.match(reg.json.message, message);
          assert.equal((await anon.form('login/', { username, password: 'password1' })).status, 401);
        });
      }

      it('takes a name wholly in another script', async () => {
        const reg = await anon.multipart('register/', fields('Анна Ли'));
        assert.equal(reg.status, 200, reg.text);
      });

      it('trims an e-mail address and refuses one with a hidden character', async () => {
        const ok = await anon.multipart('register/', fields('trim_mail', '  t@example.test\u00a0'));
        assert.equal(ok.status, 200, ok.text);
        await anon.multipart('forget-password/', { username: 'trim_mail' });
        assert.match(await resetIdFromOutbox(server.outboxDir, 't@example.test'), /^[0-9a-f-]{36}$/);
        for (const email of ['z\u200b@example.test', 'n@example.test\r\nBcc: x@example.test']) {
          const reg = await anon.multipart('register/', fields(`mail_${email.length}`, email));
          assert.equal(reg.status, 400, JSON.stringify(email));
          assert.match(reg.json.message, /invisible|line break/);
        }
      });
    });

    describe('forget-password/ and set-password/', () => {
      async function askReset(username: string) {
        const reply = await anon.multipart('forget-password/', { username });
        assert.equal(reply.status, 200);
        assert.deepEqual(reply.json.status, '200', reply.text);
      }

      it('answers an unknown name with status "404" in a 200 reply', async () => {
        for (const path of ['forget-password/', 'forget-password']) {
          const reply = await anon.multipart(path, { username: 'no_such_user' });
          assert.equal(reply.status, 200);
          assert.deepEqual(reply.json, { status: '404', message: 'Username not found' });
        }
      });

      it('mails a Unique ID that sets the new password once', async () => {
        const user = await newUser(server);
        // Used once, so that the server has it among the tokens it holds as valid.
        assert.equal((await user.client.get('room/')).status, 200);
        await askReset(user.username);
        const id = await resetIdFromOutbox(server.outboxDir, user.email);

        const set = await anon.multipart('set-password/', { username: user.username, uuid: id, password: 'brand-new-pass' });
        assert.equal(set.status, 200);
        assert.equal(set.json.status, 201);
        assert.equal(typeof set.json.message, 'string');

        assert.equal((await anon.form('login/', { username: user.username, password: 'brand-new-pass' })).status, 200);
        assert.equal((await anon.form('login/', { username: user.username, password: user.password })).status, 401);
        // The token from before the reset no longer opens anything.
        assert.equal((await user.client.get('room/')).status, 401);

        const again = await anon.multipart('set-password', { username: user.username, uuid: id, password: 'another-pass' });
        assert.equal(again.status, 200);
        assert.equal(again.json.status, 400);
        assert.match(again.json.message, /already been used/);
        assert.equal((await anon.form('login/', { username: user.username, password: 'another-pass' })).status, 401);
      });

      it('writes the recipient, a subject and the Unique ID as plain text', async () => {
        const user = await newUser(server);
        await askReset(user.username);
        const id = await resetIdFromOutbox(server.outboxDir, user.email);
        assert.match(id, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
        const names = (await fs.readdir(server.outboxDir)).filter((n) => n.endsWith('.eml'));
        const mails = await Promise.all(names.map((n) => fs.readFile(path.join(server.outboxDir, n), 'utf8')));
        const mail = mails.find((m) => m.includes(id))!;
        assert.match(mail, new RegExp(`^To: ${user.email}$`, 'm'));
        assert.match(mail, /^Subject: Pivra password reset$/m);
        assert.match(mail, /^Content-Transfer-Encoding: 7bit$/m);
      });

      it('expires the Unique ID after its lifetime', async () => {
        const user = await newUser(server);
        await askReset(user.username);
        const first = await resetIdFromOutbox(server.outboxDir, user.email);
        clock.offset += 29 * 60_000;
        const early = await anon.multipart('set-password/', { username: user.username, uuid: first, password: 'early-enough' });
        assert.equal(early.json.status, 201, early.text);

        await askReset(user.username);
        const second = await resetIdFromOutbox(server.outboxDir, user.email);
        clock.offset += 31 * 60_000;
        const late = await anon.multipart('set-password/', { username: user.username, uuid: second, password: 'too-late-now' });
        assert.equal(late.json.status, 400);
        assert.match(late.json.message, /expired/);
        assert.equal((await anon.form('login/', { username: user.username, password: 'early-enough' })).status, 200);
      });

      for (const wrongTries of [4, 5]) {
        it(`${wrongTries === 5 ? 'voids' : 'keeps'} the Unique ID after ${wrongTries} wrong tries`, async () => {
          const user = await newUser(server);
          await askReset(user.username);
          const id = await resetIdFromOutbox(server.outboxDir, user.email);
          for (let i = 0; i < wrongTries; i++) {
            const wrong = await anon.multipart('set-password/', {
              username: user.username,
              uuid: `${id.slice(0, -1)}${id.endsWith('0') ? '1' : '0'}`,
              password: 'guessing-pass',
            });
            assert.equal(wrong.json.status, 400);
            assert.equal(typeof wrong.json.message, 'string');
          }
          const right = await anon.multipart('set-password/', { username: user.username, uuid: id, password: 'the-right-one' });
          assert.equal(right.json.status, wrongTries === 5 ? 400 : 201, right.text);
          const login = await anon.form('login/', { username: user.username, password: 'the-right-one' });
          assert.equal(login.status, wrongTries === 5 ? 401 : 200);
        });
      }

      it('honours only the newest Unique ID of a user', async () => {
        const user = await newUser(server);
        await askReset(user.username);
        const old = await resetIdFromOutbox(server.outboxDir, user.email);
        await askReset(user.username);
        const fresh = await resetIdFromOutbox(server.outboxDir, user.email);
        assert.notEqual(old, fresh);
        const withOld = await anon.multipart('set-password/', { username: user.username, uuid: old, password: 'old-id-pass' });
        assert.equal(withOld.json.status, 400);
        const withFresh = await anon.multipart('set-password/', { username: user.username, uuid: fresh, password: 'new-id-pass' });
        assert.equal(withFresh.json.status, 201);
      });

      it('mails a user a few times an hour however often it is asked, answering each request alike', async () => {
        const limited = await startServer(backend, { rateLimitMax: 0, resetMailsPerHour: 3, now: () => Date.now() + clock.offset });
        try {
          const u = await newUser(limited);
          const other = await newUser(limited);
          const ask = (username: string) => new Client(limited.base).multipart('forget-password/', { username });
          const mailsTo = async (to: string) => {
            const names = (await fs.readdir(limited.outboxDir).catch(() => [])).filter((n) => n.endsWith('.eml'));
            const texts = await Promise.all(names.map((n) => fs.readFile(path.join(limited.outboxDir, n), 'utf8')));
            return texts.filter((t) => t.includes(`To: ${to}`)).length;
          };
          const replies = await Promise.all(Array.from({ length: 30 }, () => ask(u.username)));
          assert.deepEqual(new Set(replies.map((r) => r.text)).size, 1);
          assert.equal(replies[0].json.status, '200');
          assert.equal(await mailsTo(u.email), 3);
          const id = await resetIdFromOutbox(limited.outboxDir, u.email);
          assert.equal((await ask(other.username)).json.status, '200');
          assert.equal(await mailsTo(other.email), 1);
          clock.offset += 61 * 60_000;
          assert.equal((await ask(u.username)).json.status, '200');
          assert.equal(await mailsTo(u.email), 4);
          // The mail past the hour replaced the identifier before it.
          const stale = await new Client(limited.base).multipart('set-password/', {
            username: u.username,
            uuid: id,
            password: 'after-the-hour',
          });
          assert.match(stale.json.message, /newer Unique ID/);
        } finally {
          await limited.close();
        }
      });

      it('refuses with a message a user can read', async () => {
        const user = await newUser(server);
        const other = await newUser(server);
        await askReset(user.username);
        const id = await resetIdFromOutbox(server.outboxDir, user.email);
        const cases: [string, Record<string, string>, RegExp][] = [
          ['a short password', { username: user.username, uuid: id, password: 'short' }, /at least 8 characters/],
          ['no identifier', { username: user.username, uuid: '', password: 'long-enough' }, /Unique ID/],
          ['no username', { uuid: id, password: 'long-enough' }, /username/],
          ['an unknown username', { username: 'ghost_user', uuid: id, password: 'long-enough' }, /not valid/],
          ["another user's name", { username: other.username, uuid: id, password: 'long-enough' }, /not valid/],
        ];
        for (const [name, fields, message] of cases) {
          const reply = await anon.multipart('set-password/', fields);
          assert.equal(reply.status, 200, name);
          assert.equal(reply.json.status, 400, name);
          assert.match(reply.json.message, message, name);
        }
        // None of these used up the identifier.
        const ok = await anon.multipart('set-password/', { username: user.username, uuid: id, password: 'long-enough' });
        assert.equal(ok.json.status, 201);
      });
    });

    describe('bearer tokens', () => {
      it('stop working when they expire', async () => {
        const user = await newUser(server);
        assert.equal((await user.client.get('room/')).status, 200);
        clock.offset += 31 * 24 * 60 * 60_000;
        assert.equal((await user.client.get('room/')).status, 401);
      });
    });
  });
}

describe('mail', () => {
  it('keeps a name that holds line breaks on its own line, so it cannot forge the Unique ID', async () => {
    // Names with line breaks are refused now, but accounts from before may hold one.
    const outboxDir = await fs.mkdtemp(path.join(os.tmpdir(), 'pivra-mail-'));
    const mailer = createMailer({ outboxDir, from: 'Pivra <no-reply@localhost>' });
    try {
      const forged = 'Eve\r\n\r\nUnique ID: 11111111-1111-4111-8111-111111111111\u2028Unique ID: x\u0085y';
      await mailer.sendReset({ to: 'eve@example.test', username: forged, resetId: 'the-real-one', ttlMinutes: 30 });
      const [name] = await fs.readdir(outboxDir);
      const mail = await fs.readFile(path.join(outboxDir, name), 'utf8');
      // Undo quoted-printable, then read the lines as a mail program shows them.
      const qp = mail.slice(mail.indexOf('\n\n') + 2).replace(/=\r?\n/g, '');
      const body = Buffer.from(
        qp.replace(/=([0-9A-F]{2})/g, (_, h) => String.fromCharCode(parseInt(h, 16))),
        'latin1',
      ).toString('utf8');
      const lines = body.split(/\r\n|[\n\r\u0085\u2028\u2029]/);
      assert.deepEqual(
        lines.filter((l) => l.startsWith('Unique ID:')),
        ['Unique ID: the-real-one'],
      );
      assert.ok(lines.some((l) => l.startsWith('Hello Eve')));
    } finally {
      mailer.close();
      await fs.rm(outboxDir, { recursive: true, force: true });
    }
  });

  it('goes through SMTP when an SMTP URL is set', async () => {
    const received: { to: string[]; data: string }[] = [];
    const smtp = new SMTPServer({
      authOptional: true,
      disabledCommands: ['STARTTLS'],
      onData(stream, session, callback) {
        const chunks: Buffer[] = [];
        stream.on('data', (c: Buffer) => chunks.push(c));
        stream.on('end', () => {
          received.push({ to: session.envelope.rcptTo.map((r) => r.address), data: Buffer.concat(chunks).toString('utf8') });
          callback();
        });
      },
    });
    await new Promise<void>((resolve) => smtp.listen(0, '127.0.0.1', resolve));
    const port = (smtp.server.address() as { port: number }).port;
    const server = await startServer('sqlite', { smtpUrl: `smtp://127.0.0.1:${port}` });
    try {
      const user = await newUser(server);
      const reply = await new Client(server.base).multipart('forget-password/', { username: user.username });
      assert.equal(reply.json.status, '200', reply.text);
      assert.equal(received.length, 1);
      assert.deepEqual(received[0].to, [user.email]);
      assert.match(received[0].data, /^Subject: Pivra password reset/m);
      const id = /^Unique ID: (\S+)$/m.exec(received[0].data)?.[1];
      assert.ok(id);
      const set = await new Client(server.base).multipart('set-password/', {
        username: user.username,
        uuid: id,
        password: 'via-smtp-pass',
      });
      assert.equal(set.json.status, 201);
    } finally {
      await server.close();
      await new Promise<void>((resolve) => smtp.close(() => resolve()));
    }
  });

  it('tells the user when the mail cannot be sent', async () => {
    // A port that was just free: nothing listens there.
    const probe = net.createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const port = (probe.address() as net.AddressInfo).port;
    await new Promise<void>((resolve) => probe.close(() => resolve()));
    const server = await startServer('sqlite', { smtpUrl: `smtp://127.0.0.1:${port}` });
    try {
      const user = await newUser(server);
      const reply = await new Client(server.base).multipart('forget-password/', { username: user.username });
      assert.equal(reply.status, 200);
      assert.notEqual(reply.json.status, '200');
      assert.equal(typeof reply.json.message, 'string');
    } finally {
      await server.close();
    }
  });
});

describe('rate limits', () => {
  it('answer 429 with JSON past the limit on login, register and forget-password', async () => {
    const server = await startServer('sqlite', { rateLimitMax: 3 });
    try {
      const user = await newUser(server); // one register, one login
      const anon = new Client(server.base);
      const logins = [];
      for (let i = 0; i < 3; i++) logins.push((await anon.form('login/', { username: user.username, password: 'wrong-pass' })).status);
      assert.deepEqual(logins, [401, 401, 429]);
      const limited = await anon.form('login/', { username: user.username, password: user.password });
      assert.equal(limited.status, 429);
      assert.equal(typeof limited.json.message, 'string');

      const forgets = [];
      for (let i = 0; i < 4; i++) forgets.push((await anon.multipart('forget-password/', { username: 'nobody' })).status);
      assert.deepEqual(forgets, [200, 200, 200, 429]);
      const registers = [];
      for (let i = 0; i < 3; i++) {
        const fields = { username: `limited${i}`, password: 'password1', email: 'l@example.test', phone: '0123456789' };
        registers.push((await anon.multipart('register/', fields)).status);
      }
      assert.deepEqual(registers, [200, 200, 429]);
      // Other routes are not limited.
      for (let i = 0; i < 5; i++) assert.equal((await user.client.get('room/')).status, 200);
    } finally {
      await server.close();
    }
  });
});

describe('request logs', () => {
  it('carry no password, token or reset identifier', async () => {
    const lines: string[] = [];
    const logStream = new Writable({
      write(chunk, _enc, done) {
        lines.push(chunk.toString());
        done();
      },
    });
    const server = await startServer('sqlite', { logger: true, logStream });
    try {
      const user = await newUser(server);
      const anon = new Client(server.base);
      await user.client.form('room/', { user: user.id, room_name: 'Hall`|`hall' });
      await anon.multipart('forget-password/', { username: user.username });
      const id = await resetIdFromOutbox(server.outboxDir, user.email);
      await anon.multipart('set-password/', { username: user.username, uuid: id, password: 'logged-not-pass' });
      await anon.send('GET', 'room/', undefined, { authorization: 'Bearer not-a-real-token-123' });
      const log = lines.join('');
      assert.match(log, /\/v1\/set-password\//);
      for (const secret of [user.password, user.token, id, 'logged-not-pass', 'not-a-real-token-123']) {
        assert.ok(!log.includes(secret), `log contains a secret: ${secret}`);
      }
    } finally {
      await server.close();
    }
  });
});

for (const backend of backends) {
  describe(`token rows (${backend})`, () => {
    it("keep only a user's newest tokens and no expired ones", async () => {
      const clock = { offset: 0 };
      const server = await startServer(backend, {
        rateLimitMax: 0,
        tokensPerUser: 3,
        tokenTtlMinutes: 60,
        now: () => Date.now() + clock.offset,
      });
      const opened = openDb({ databaseUrl: server.databaseUrl, dataDir: server.dir });
      try {
        const rows = async (userId: string) =>
          Number(
            (
              await opened.db
                .selectFrom('tokens')
                .select((eb) => eb.fn.countAll<number>().as('n'))
                .where('user_id', '=', Number(userId))
                .executeTakeFirstOrThrow()
            ).n,
          );
        const u = await newUser(server);
        const other = await newUser(server);
        const anon = new Client(server.base);
        const tokens = [u.token];
        for (let i = 0; i < 5; i++) {
          clock.offset += 1000;
          tokens.push((await anon.form('login/', { username: u.username, password: u.password })).json.token);
        }
        const works = await Promise.all(tokens.map(async (t) => (await anon.withToken(t).get('room/')).status));
        assert.deepEqual(works, [401, 401, 401, 200, 200, 200]);
        assert.equal(await rows(u.id), 3);
        // A login flood at once leaves the bound too.
        await Promise.all(Array.from({ length: 12 }, () => anon.form('login/', { username: u.username, password: u.password })));
        await anon.form('login/', { username: u.username, password: u.password });
        assert.equal(await rows(u.id), 3);

        // An hour later the other user's token has expired; the next login of anyone removes it.
        assert.equal(await rows(other.id), 1);
        clock.offset += 61 * 60_000;
        await anon.form('login/', { username: u.username, password: u.password });
        assert.equal(await rows(other.id), 0);
      } finally {
        await opened.db.destroy();
        await server.close();
      }
    });
  });
}

for (const backend of backends) {
  describe(`names stored before look-alikes were compared (${backend})`, () => {
    it('still sign in as stored, each to its own account, and keep new look-alikes out', async () => {
      const first = await startServer(backend);
      await first.app.close();
      // The database as older versions left it: accounts whose names look alike, and no skeletons.
      const stored = ['BOB1', '\u0412\u041e\u04121', 'Bob\u034f', 'Bob', 'ef  gh', 'ef gh', 'Nora'];
      const opened = openDb({ databaseUrl: first.databaseUrl, dataDir: first.dir });
      const ids: number[] = [];
      try {
        await opened.db.schema.dropIndex('users_username_skeleton').execute();
        await opened.db.schema.alterTable('users').dropColumn('username_skeleton').execute();
        for (const [i, username] of stored.entries()) {
          const row = await opened.db
            .insertInto('users')
            .values({
              username,
              username_key: usernameKey(username),
              email: `old${i}@example.test`,
              phone,
              password_hash: await hashPassword(`password${i}`),
              created_at: 0,
            })
            .returning('id')
            .executeTakeFirstOrThrow();
          ids.push(row.id);
        }
        // The look-alike migration as it runs on such a database; migrations made after it stay applied.
        await usernameSkeletons(engineOf(opened.kind), () => {}).up(opened.db as never);
      } finally {
        await opened.db.destroy();
      }

      const sink = new Writable({ write: (_chunk, _enc, done) => done() });
      const server = await startServer(backend, { databaseUrl: first.databaseUrl, dataDir: first.dir, logger: true, logStream: sink });
      try {
        const anon = new Client(server.base);
        for (const [i, username] of stored.entries()) {
          const login = await anon.form('login/', { username, password: `password${i}` });
          assert.equal(login.status, 200, JSON.stringify(username));
          assert.deepEqual([login.json['200'], login.json.username], [String(ids[i]), username], JSON.stringify(username));
        }
        // The reset mail of an account that lost the skeleton goes to that account.
        await anon.multipart('forget-password/', { username: stored[1] });
        await assert.doesNotReject(resetIdFromOutbox(server.outboxDir, 'old1@example.test'));
        await assert.rejects(resetIdFromOutbox(server.outboxDir, 'old0@example.test'));
        for (const twin of ['B0B1', 'bob', 'EF GH', 'NORA']) {
          const reg = await anon.multipart('register/', { username: twin, password: 'password1', email: 'new@example.test', phone });
          assert.equal(reg.status, 400, JSON.stringify(twin));
          assert.equal(reg.json.message, 'Username already exists', JSON.stringify(twin));
        }
      } finally {
        await server.close();
        await first.close();
      }
    });
  });
}
