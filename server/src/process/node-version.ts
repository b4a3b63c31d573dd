// Imported first by every command that starts the server or opens its database. On a Node older
// than 24, better-sqlite3 ends the process with a segmentation fault and no word of why (and a
// service manager restarts it forever); this names the problem instead.
const needed = 24
if (Number(process.versions.node.split('.')[0]) < needed) {
  process.stderr.write(
    `Varzila needs Node.js ${needed} or newer, but runs on Node ${process.versions.node} (${process.execPath}). ` +
      `npm start and npm test install one into .node/ when the machine's is older (see the README, "Node.js").\n`,
  )
  process.exit(1)
}

export {}
