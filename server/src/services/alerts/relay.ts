import cluster from 'node:cluster'
import type { FastifyBaseLogger } from 'fastify'
import { isPostgresUrl } from '../../db/dialect.ts'
import { ALERTS_CHANNEL, Listener } from '../../db/notifications.ts'
import { IPC_KEY, readMessage, type AlertMessage } from './bus.ts'

function toWorkers(message: AlertMessage): void {
  for (const worker of Object.values(cluster.workers ?? {})) if (worker?.isConnected()) worker.send({ [IPC_KEY]: message })
}

/**
 * In the primary of several workers: passes the alerts' messages on to every worker. On
 * PostgreSQL the primary holds the instance's one listening connection and relays what it
 * hears (the workers send with NOTIFY through their pools); on SQLite a worker sends its
 * messages to the primary, which relays them to all, the sender included. Answers the function
 * that stops it.
 */
export function relayAlerts(databaseUrl: string, log: FastifyBaseLogger): () => Promise<void> {
  if (isPostgresUrl(databaseUrl)) {
    const listener = new Listener(databaseUrl, ALERTS_CHANNEL, {
      message: (payload) => {
        try {
          const message = readMessage(JSON.parse(payload))
          if (message) toWorkers(message)
        } catch {
          // not one of ours
        }
      },
      lost: (error) => {
        log.warn({ reason: error.message }, 'the alerts listener lost its connection: listening again')
        // The workers' streams may have missed items: they end, and their clients ask again.
        toWorkers({ missed: true })
      },
    })
    listener.start()
    return () => listener.close()
  }
  const relay = (_worker: unknown, raw: unknown) => {
    const message = readMessage((raw as Record<string, unknown> | null)?.[IPC_KEY])
    if (message) toWorkers(message)
  }
  cluster.on('message', relay)
  return async () => void cluster.off('message', relay)
}
