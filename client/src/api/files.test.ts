/*
 * Checks the request builders and reply readers of files.ts. Each builder runs through to a fake
 * XMLHttpRequest, so the assertions look at the URL and JSON body that were really sent, not at a
 * mocked send. The readers are pure functions and get hand-made replies, including malformed ones.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createFile, deleteItem, hasNextPage, loadAllMyFiles, loadFilesPage, pageFiles, replyPage, toggleFileStatus } from './files.ts'
import { FakeXhr, server } from '../../test/support/fake-server.ts'

vi.mock('../platform/restart.ts', () => ({ restartAt: vi.fn() }))

const env = { urlBase: 'http://api.test/panel/', apiKey: 'K'.repeat(26), userId: 'token-of-the-user' }

// Without routes of its own, the server answers whatever is asked with status 200 and an empty
// object, enough for a builder's promise to settle.
beforeEach(() => {
  server.reset({}, { otherwise: { status: 200, body: '{}' } })
  vi.stubGlobal('XMLHttpRequest', FakeXhr)
})
afterEach(() => vi.unstubAllGlobals())

/**
 * Looks at the newest request only, so a call must have been awaited before this is read; with
 * nothing sent it throws.
 */
const last = () => ({ url: server.sent.at(-1)!.url, body: JSON.parse(server.sent.at(-1)!.body as string) as Record<string, unknown> })

describe('file requests', () => {
  it.each([
    ['my files page 2', () => loadFilesPage(2, 'mine', env), 'files?page=2', { user_id: env.userId }],
    ['management page 1', () => loadFilesPage(1, 'all', env), 'files?page=1', { user_id: env.userId, all: true }],
    ['all my files', () => loadAllMyFiles(env), 'files_plus', { user_id: env.userId }],
    ['a new file', () => createFile('exchange', env), 'new_file', { user_id: env.userId, user_type: 'user', category: 'exchange' }],
    ['deleting a file', () => deleteItem('file', 7, env), 'delete_item', { user_id: env.userId, action: 'file', item_id: 7 }],
    ['deleting an estate', () => deleteItem('estate', '9', env), 'delete_item', { user_id: env.userId, action: 'estate', item_id: '9' }],
    ['approving', () => toggleFileStatus(5, env), 'status_toggle', { user_id: env.userId, fileid: 5 }],
  ])('%s: key first, then the user, then the fields in order', async (_name, call, endpoint, fields) => {
    await call()
    const { url, body } = last()
    expect(url).toBe(`${env.urlBase}${endpoint}`)
    expect(body).toEqual({ LiveForOurselves: env.apiKey, ...fields })
    // toEqual ignores the order of keys, so the order in the body needs this separate comparison.
    expect(Object.keys(body)).toEqual(['LiveForOurselves', ...Object.keys(fields)])
  })
})

describe('page replies', () => {
  it.each([
    [{ data: [], current_page: 1, next_page_url: 'http://x/files?page=2' }, true],
    [{ data: [], current_page: 1, next_page_url: '' }, false],
    [{ data: [], current_page: 1, next_page_url: null }, false],
    [{ data: [], current_page: 1 }, false],
  ])('%j has a next page: %s', (reply, next) => {
    expect(hasNextPage(reply as never)).toBe(next)
  })

  it('reads the list only when `data` is a list, and the page number as a number', () => {
    expect(pageFiles({ data: [{ id: 1 }] })).toEqual([{ id: 1 }])
    // An unreadable list gives null and not an empty list, which lets a caller tell a bad reply
    // from a page without files.
    expect(pageFiles({ data: 'x' })).toBeNull()
    expect(pageFiles(null)).toBeNull()
    expect(replyPage({ current_page: '3' } as never)).toBe(3)
    // A missing page number becomes NaN through Number, and replyPage turns that into 0.
    expect(replyPage({} as never)).toBe(0)
  })
})
