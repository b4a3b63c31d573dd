import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { StatusReply } from '@varzila/protocol'
import {
  PanelApproveReplySchema,
  PanelApproveRequestSchema,
  PanelRejectReplySchema,
  PanelRejectRequestSchema,
  PanelReportsReplySchema,
  PanelReportsRequestSchema,
  ReportFileReplySchema,
  ReportFileRequestSchema,
  repliesOf,
} from '@varzila/protocol/schemas'
import { HttpError, requireUser } from './context.ts'
import { toId } from '../input/values.ts'
import { readReject, readReport } from '../input/reports.ts'

const OK: StatusReply = { status: 'ok' }
const REFUSED: StatusReply = { status: 'error' }

/**
 * Reporting a file, and the administrator's side of it: the reported files, a refusal with its
 * reason, and an approval that sets the reports aside. The panel endpoints answer anyone but
 * the administrator "error" (the review list an empty list), as the other approval endpoints do.
 */
export default async function reportsRoutes(app: FastifyInstance): Promise<void> {
  const api = app.withTypeProvider<TypeBoxTypeProvider>()
  const review = app.services.review

  api.post('/report_file', { schema: { body: ReportFileRequestSchema, response: repliesOf(ReportFileReplySchema) } }, async (request) => {
    const user = await requireUser(app, request)
    const input = readReport(request.body)
    if (!input) return REFUSED
    const result = await review.report(user, input)
    // A file the user may not see is not there for them, as for its details.
    if (result === 'missing') throw new HttpError(404, 'no such file')
    if (result === 'already reported') return { status: 'error', event: 'already reported' }
    return result === 'ok' ? OK : REFUSED
  })

  api.post(
    '/panel_reject',
    { schema: { body: PanelRejectRequestSchema, response: repliesOf(PanelRejectReplySchema) } },
    async (request) => {
      const user = await requireUser(app, request)
      const input = readReject(request.body)
      if (!user.isAdmin || !input) return REFUSED
      return (await review.reject(input.fileId, input.reason)) ? OK : REFUSED
    },
  )

  api.post(
    '/panel_approve',
    { schema: { body: PanelApproveRequestSchema, response: repliesOf(PanelApproveReplySchema) } },
    async (request) => {
      const user = await requireUser(app, request)
      const fileId = toId(request.body.fileid)
      if (!user.isAdmin || fileId === null) return REFUSED
      return (await review.approve(fileId)) ? OK : REFUSED
    },
  )

  api.post(
    '/panel_reports',
    { schema: { body: PanelReportsRequestSchema, response: repliesOf(PanelReportsReplySchema) } },
    async (request) => {
      const user = await requireUser(app, request)
      return user.isAdmin ? review.reportedFiles() : []
    },
  )
}
