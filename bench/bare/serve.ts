// Serves the bare page's build as a new project would: static files, nothing else.
import fastifyStatic from '@fastify/static';
import Fastify from 'fastify';

const root = process.env.BARE_DIST;
if (!root) throw new Error('BARE_DIST names the built bare page');
const app = Fastify({ logger: false });
await app.register(fastifyStatic, { root });
const address = await app.listen({ host: '127.0.0.1', port: Number(process.env.PORT ?? 0) });
console.log(`listening at ${address}`);
