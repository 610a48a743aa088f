// The floor of the load benchmark: one constant route of the same Fastify as the service, in a
// process of its own. Usage: node bench/lib/floor.mjs PORT
import Fastify from 'fastify';

const port = Number(process.argv[2]);
const app = Fastify({ logger: false });
const reply = { status: true, msg: 'ok', data: { version: '0.1.2', size: null, sha256: null } };
app.get('/floor', async () => reply);
await app.listen({ port, host: '127.0.0.1' });
process.on('SIGTERM', () => app.close().then(() => process.exit(0)));
