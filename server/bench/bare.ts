// The yardstick of the load benchmark: Fastify answering a small JSON body
// and doing nothing else, on the port given as the first argument.
import Fastify from 'fastify';

const app = Fastify();
app.get('/bare', async () => ({ code: 200, message: 'ok' }));
await app.listen({ port: Number(process.argv[2] ?? 0), host: '127.0.0.1' });
process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
