// The program OpenSSH runs as SSH_ASKPASS: it hands ssh's question (its first
// argument) to the shell over the private socket, with this process's token,
// and prints the answer for ssh. A refusal exits non-zero, which ssh reads as
// "no" or as a cancelled password.
import { connect } from 'node:net';

const socketPath = process.env.TARNWICK_IDE_ASKPASS_SOCKET;
const token = process.env.TARNWICK_IDE_ASKPASS_TOKEN;
if (!socketPath || !token) process.exit(1);

const socket = connect(socketPath);
let received = '';
socket.setEncoding('utf8');
socket.on('connect', () => {
  socket.write(`${JSON.stringify({ token, prompt: process.argv[2] ?? '', kind: process.env.SSH_ASKPASS_PROMPT ?? '' })}\n`);
});
socket.on('data', (chunk: string) => {
  received += chunk;
});
socket.on('error', () => process.exit(1));
socket.on('close', () => {
  let reply: { answer?: unknown } = {};
  try {
    reply = JSON.parse(received.split('\n')[0] ?? '') as typeof reply;
  } catch {
    process.exit(1);
  }
  if (typeof reply.answer !== 'string') process.exit(1);
  process.stdout.write(`${reply.answer}\n`, () => process.exit(0));
});
