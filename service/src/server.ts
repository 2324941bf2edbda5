import { configFromEnv } from './config';
import { runServer } from './serve';

await runServer(configFromEnv());
