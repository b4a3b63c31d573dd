import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import type { FileCard } from '@varzila/protocol'
import ExchangeOffer from '../ExchangeOffer.vue'
import { filterProposals, loadChains, loadProposals, readChains } from '../../../protocol/exchange.ts'
import { RequestFailure } from '../../../protocol/envelope.ts'

vi.mock('../../../protocol/exchange.ts', async (original) => ({
  ...(await original<typeof import('../../../protocol/exchange.ts')>()),
  loadProposals: vi.fn(),
  filterProposals: vi.fn(),
  loadChains: vi.fn(),
}))
vi.mock('../../../shell/feedback.ts', () => ({ filterChoice: vi.fn(), question: vi.fn() }))

const card = (id: number): FileCard => ({ id, file_id: id, name: `ملک ${id}`, price: '۱۰۰ تومان', code: `C${id}`, category: 'آگهی فقط معاوضه', pic: '', countestate: 1 })

let router: Router
let wrapper: VueWrapper | undefined

beforeEach(() => {
  vi.clearAllMocks()
  localStorage.clear()
  localStorage.setItem('user_id', 'token-of-the-owner-0001')
  router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/ExchangeOffer/:file_id_2', name: 'ExchangeOffer', component: ExchangeOffer },
      { path: '/DetailsPage/:file_id', name: 'DetailsPage', component: { render: () => null } },
    ],
  })
})
afterEach(() => {
  wrapper?.unmount()
  document.body.innerHTML = ''
})

async function open() {
  await router.push('/ExchangeOffer/41')
  await router.isReady()
  wrapper = mount(ExchangeOffer, { global: { plugins: [router] }, attachTo: document.body })
  await flushPromises()
  return wrapper
}

const section = (w: VueWrapper) => w.find('[data-test="exchange-chains"]')

describe('three-way exchanges on the exchange matches screen', () => {
  it('asks once the proposals are in, lists each cycle as two cards with the line between, and opens either', async () => {
    let answer: (cards: FileCard[]) => void = () => {}
    vi.mocked(loadProposals).mockReturnValue(new Promise((resolve) => (answer = resolve)))
    vi.mocked(loadChains).mockResolvedValue([{ get: card(8), via: card(9) }])
    const w = await open()
    expect(loadChains).not.toHaveBeenCalled()
    answer([card(5)])
    await flushPromises()
    expect(loadChains).toHaveBeenCalledWith('41', 'token-of-the-owner-0001')
    const s = section(w)
    expect(s.get('h2').text()).toBe('معاوضه سه‌طرفه')
    expect(s.findAll('[data-test="card-name"]').map((c) => c.text())).toEqual(['ملک 8', 'ملک 9'])
    expect(s.get('[data-test="chain"]').text()).toContain('مالک این ملک، ملک زیر را می‌خواهد و مالک آن، ملک شما را')
    // The section comes below the proposals.
    expect(w.findAll('[data-test="card-name"]').map((c) => c.text())).toEqual(['ملک 5', 'ملک 8', 'ملک 9'])
    await s.findAll('[data-test="file-card"]')[1]!.trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.fullPath).toBe('/DetailsPage/9')
  })

  it.each([
    ['an empty list', () => vi.mocked(loadChains).mockResolvedValue([])],
    ['a failed request, without the error dialog', () => vi.mocked(loadChains).mockRejectedValue(new RequestFailure('network'))],
  ])('shows nothing for %s and leaves the proposals usable', async (_name, arrange) => {
    vi.mocked(loadProposals).mockResolvedValue([card(5)])
    arrange()
    const w = await open()
    expect(loadChains).toHaveBeenCalledTimes(1)
    expect(section(w).exists()).toBe(false)
    expect(w.find('[data-test="error-dialog"]').exists()).toBe(false)
    expect(w.findAll('[data-test="card-name"]').map((c) => c.text())).toEqual(['ملک 5'])
  })

  it('is left alone by the filter, which narrows the proposals only', async () => {
    vi.mocked(loadProposals).mockResolvedValue([card(5), card(6)])
    vi.mocked(filterProposals).mockResolvedValue([card(6)])
    vi.mocked(loadChains).mockResolvedValue([{ get: card(8), via: card(9) }])
    const w = await open()
    await w.get('[data-test="open-filter"]').trigger('click')
    expect(section(w).isVisible()).toBe(false)
    await w.get('[data-test="apply-filter"]').trigger('click')
    await flushPromises()
    expect(lastIds()).toEqual([5, 6])
    expect(loadChains).toHaveBeenCalledTimes(1)
    expect(section(w).isVisible()).toBe(true)
    expect(w.findAll('[data-test="card-name"]').map((c) => c.text())).toEqual(['ملک 6', 'ملک 8', 'ملک 9'])
  })
})

const lastIds = () => vi.mocked(filterProposals).mock.calls.at(-1)![0]

describe('reading an exchange_chains reply', () => {
  it('keeps the entries whose two cards carry an id, and reads anything but a list as none', () => {
    const good = { get: card(1), via: card(2) }
    expect(readChains([good, { get: card(3) }, { get: { name: 'x' }, via: card(4) }, null, 7])).toEqual([good])
    expect(readChains({ get: card(1), via: card(2) })).toEqual([])
    expect(readChains(undefined)).toEqual([])
  })
})
