// The bench's round-robin balancer: each connection goes to the next backend in turn, bytes passed through as they
// are (as a TCP balancer in front of the processes would). Plain JavaScript in a process of its own, so its CPU is
// measured apart from the servers'.
//   node scripts/bench/balancer.mjs <port> <backend port>...
import net from 'node:net'

const [port, ...backends] = process.argv.slice(2).map(Number)
let turn = 0
const server = net.createServer((client) => {
  const backend = net.connect(backends[turn++ % backends.length], '127.0.0.1')
  client.setNoDelay(true)
  backend.setNoDelay(true)
  client.pipe(backend).pipe(client)
  const close = () => {
    client.destroy()
    backend.destroy()
  }
  client.on('error', close)
  backend.on('error', close)
  client.on('close', close)
  backend.on('close', close)
})
server.listen(port, '127.0.0.1', () => process.stdout.write('listening\n'))
process.on('SIGTERM', () => process.exit(0))
