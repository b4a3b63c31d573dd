// npm run build: builds the client (with its build settings from the environment) and compiles
// the server, whatever is there already, and stamps both with the sources they came from, so
// that npm start, npm run backup and npm run migrate know this build (see ensure.mjs).
import { buildClient, buildServer } from './ensure.mjs'

buildClient()
buildServer()
console.log('Built client/dist and server/dist')
