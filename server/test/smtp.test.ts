// Mail over SMTP (SMTP_URL): the recovery mail reaches a small SMTP listener with its link.
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setup, type Fixture } from './helpers.js';

/** Just enough of an SMTP server (RFC 5321) to receive mails without authentication. */
function smtpListener(received: { from: string; to: string[]; data: string }[]) {
  return net.createServer((socket) => {
    // This state belongs to one connection. TCP may split or join lines anywhere, so bytes are
    // collected until a whole line or a whole mail is there.
    let buffer = '';
    let mail = { from: '', to: [] as string[], data: '' };
    let inData = false;
    socket.write('220 test ESMTP\r\n');
    socket.on('data', (chunk) => {
      buffer += chunk.toString('utf8');
      // One chunk can hold several commands, so the loop runs until what is left is incomplete.
      for (;;) {
        if (inData) {
          // A line with a single dot ends the mail. Its text is searched as a whole and not read
          // line by line, or its lines would be answered as commands. The end mark is 5 characters
          // long.
          const end = buffer.indexOf('\r\n.\r\n');
          if (end === -1) return;
          mail.data = buffer.slice(0, end);
          buffer = buffer.slice(end + 5);
          received.push(mail);
          // A new object is needed, as the old one now belongs to received.
          mail = { from: '', to: [], data: '' };
          inData = false;
          socket.write('250 queued\r\n');
          continue;
        }
        const nl = buffer.indexOf('\r\n');
        if (nl === -1) return;
        const line = buffer.slice(0, nl);
        buffer = buffer.slice(nl + 2);
        const verb = line.slice(0, 4).toUpperCase();
        // The whole command line is stored, which is why the test expects "RCPT TO:" before the
        // address.
        if (verb === 'MAIL') mail.from = line;
        if (verb === 'RCPT') mail.to.push(line);
        if (verb === 'DATA') inData = true;
        // "250-" announces another line and "250 " ends the reply. No AUTH is offered, so the
        // client sends its mail without signing in.
        if (verb === 'EHLO' || verb === 'HELO') socket.write('250-test\r\n250 8BITMIME\r\n');
        else if (verb === 'DATA') socket.write('354 go on\r\n');
        else if (verb === 'QUIT') socket.end('221 bye\r\n');
        else socket.write('250 ok\r\n');
      }
    });
  });
}

describe('mail over SMTP', () => {
  const received: { from: string; to: string[]; data: string }[] = [];
  const server = smtpListener(received);
  let f: Fixture;
  beforeAll(async () => {
    // The listener comes first because its port is part of SMTP_URL.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const port = (server.address() as net.AddressInfo).port;
    f = await setup('sqlite', {
      SMTP_URL: `smtp://127.0.0.1:${port}`,
      PUBLIC_URL: 'https://t.example',
    });
  });
  afterAll(async () => {
    // The app closes first, as server.close waits until every open connection has ended.
    await f.close();
    await new Promise((r) => server.close(r));
  });

  it('sends the recovery mail, with its link, to the account address', async () => {
    await f.user('smtp.user@school.example');
    const res = await f.req('POST', '/api/recovery/0', {
      body: { email: 'smtp.user@school.example' },
    });
    expect(res.statusCode).toBe(200);
    // Network mail is sent after the answer.
    for (let i = 0; i < 100 && received.length === 0; i++)
      await new Promise((r) => setTimeout(r, 20));
    expect(received).toHaveLength(1);
    expect(received[0].to).toEqual(['RCPT TO:<smtp.user@school.example>']);
    // Quoted-printable soft line breaks may split the link; a mail reader joins them again.
    const body = received[0].data.replace(/=\r\n/g, '').replace(/=3D/g, '=');
    expect(body).toMatch(/https:\/\/t\.example\/reset-password\?token=[A-Za-z0-9_-]{43}/);
    // With SMTP_URL set, the mail goes out over the network only and the outbox stays empty.
    expect(f.mails()).toEqual([]);
  });
});
