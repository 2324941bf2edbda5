/*
 * Starts the service straight from its settings, with no build beforehand.
 */
import { readConfig, serve } from './serve';

await serve(readConfig());
