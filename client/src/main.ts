/*
 * Starts the client: loading this module calls `start` at once.
 */
import { start } from './shell/startup.ts'

start()
