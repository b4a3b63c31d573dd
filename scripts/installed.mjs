// npm's postinstall of the project: notes which Node the native modules (better-sqlite3) were just
// built for, so that a later start under another Node installs them again rather than crash.
import { writeInstalledFor } from './ensure.mjs'

writeInstalledFor()
