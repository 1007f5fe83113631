// The baseline of the chat load benchmark: a plain socket.io server that broadcasts every "chatMessage" to all
// connections as a message record of the chat's size and acknowledges it, with nothing stored and nothing
// asked. Run as its own process, so that its CPU time is read apart from the clients' and the chat server's.
import { createServer } from 'node:http';
import { randomBytes } from 'node:crypto';
import { Server } from 'socket.io';

const http = createServer();
const io = new Server(http, { path: '/socket.io', serveClient: false });
let seq = 0;

io.on('connection', (socket) => {
  socket.on('chatMessage', (input: { content?: string; roomId?: string }, ack?: (answer: unknown) => void) => {
    const id = randomBytes(12).toString('hex');
    const at = new Date().toISOString();
    seq++;
    io.emit('newMessage', {
      _id: id,
      roomId: input.roomId,
      senderId: 'a'.repeat(24),
      username: `last${seq % 1000}`,
      content: input.content,
      type: 'text',
      timestamp: at,
      createdAt: at,
      readBy: ['a'.repeat(24)],
      deliveredTo: [],
      reactions: [],
      isBugReport: false,
    });
    ack?.({ success: true, messageId: id });
  });
});

http.listen(0, '127.0.0.1', () => {
  const address = http.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  process.send!({ url: `http://127.0.0.1:${port}` });
});

process.on('message', (msg: { cmd: string }) => {
  if (msg.cmd === 'stats') {
    const cpu = process.cpuUsage();
    process.send!({ cpuMicros: cpu.user + cpu.system, written: 0, databaseBytes: 0 });
  } else if (msg.cmd === 'stop') {
    io.close();
    process.exit(0);
  }
});
