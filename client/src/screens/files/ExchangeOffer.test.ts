import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { type Router } from 'vue-router'
import type { FileCard } from '@varzila/protocol'
import ExchangeOffer from './ExchangeOffer.vue'
import OffersPage from './OffersPage.vue'
import { filterProposals, loadChains, loadOffers, loadProposals, readChains } from '../../api/exchange.ts'
import { errorToast, explainedQuestion, filterChoice, question, successToast } from '../../shell/feedback.ts'
import { RequestFailure } from '../../api/envelope.ts'
import { memoryRouter, mountAt } from '../../../test/support/mount.ts'
import { nth } from '../../../test/support/lists.ts'

vi.mock('../../api/exchange.ts', async (original) => ({
  ...(await original<typeof import('../../api/exchange.ts')>()),
  loadOffers: vi.fn(),
  loadProposals: vi.fn(),
  filterProposals: vi.fn(),
  loadChains: vi.fn(),
}))
vi.mock('../../shell/feedback.ts', () => ({
  filterChoice: vi.fn(),
  question: vi.fn(),
  explainedQuestion: vi.fn(),
  errorToast: vi.fn(),
  successToast: vi.fn(),
}))
const trades = vi.hoisted(() => ({ startTrade: vi.fn() }))
vi.mock('../../api/trades.ts', async (original) => ({ ...(await original<object>()), ...trades }))
const browse = vi.hoisted(() => ({ loadFileDetails: vi.fn() }))
vi.mock('../../api/browse.ts', async (original) => ({ ...(await original<object>()), ...browse }))

const card = (id: number, countestate = 1, file_id?: number): FileCard => ({
  id,
  file_id: file_id ?? id,
  name: `ملک ${id}`,
  price: '۱۰۰ تومان',
  code: `C${id}`,
  category: 'آگهی فقط معاوضه',
  pic: '',
  countestate,
  created_at: '2026-01-01T00:00:00.000Z',
})

let router: Router
const wrappers: VueWrapper[] = []

beforeEach(() => {
  vi.clearAllMocks()
  localStorage.clear()
  localStorage.setItem('user_id', 'token-of-the-owner-0001')
  router = memoryRouter([
    { path: '/ExchangeOffer/:file_id_2', component: ExchangeOffer },
    { path: '/OffersPage', component: OffersPage },
    '/DetailsPage/:file_id',
    '/TradesPage',
  ])
})
afterEach(() => {
  while (wrappers.length) wrappers.pop()!.unmount()
  document.body.innerHTML = ''
})

async function open(component: object, path: string) {
  const { wrapper: w } = await mountAt(component, path, [], { router, keepStore: true })
  wrappers.push(w)
  return w
}

const names = (w: VueWrapper) => w.findAll('[data-test="card-name"]').map((c) => c.text())
const lastFilter = () => vi.mocked(filterProposals).mock.calls.at(-1)!

describe('exchange matches', () => {
  it('lists the proposals and opens a proposal by its id', async () => {
    vi.mocked(loadProposals).mockResolvedValue([card(5, 3), card(6)])
    const w = await open(ExchangeOffer, '/ExchangeOffer/41')
    expect(loadProposals).toHaveBeenCalledWith('41', 'token-of-the-owner-0001')
    expect(names(w)).toEqual(['ملک 5', 'ملک 6'])
    const cards = w.findAll('[data-test="file-card"]')
    expect(nth(cards, 0).findAll('[data-test="card-strip"]')).toHaveLength(2)
    expect(nth(cards, 1).findAll('[data-test="card-strip"]')).toHaveLength(0)
    await nth(cards, 0).trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.fullPath).toBe('/DetailsPage/5')
  })

  it('applies the filter to the list shown, twice narrowing further, and keeps the fields', async () => {
    vi.mocked(loadProposals).mockResolvedValue([card(5), card(6), card(7)])
    vi.mocked(filterProposals)
      .mockResolvedValueOnce([card(7), card(5)])
      .mockResolvedValueOnce([])
    const w = await open(ExchangeOffer, '/ExchangeOffer/41')
    await w.get('[data-test="open-filter"]').trigger('click')
    await w.get('[data-test="meter_from"]').setValue('80')
    await w
      .findAll('[data-test="tick"]')
      .find((t) => t.text() === 'پارکینگ')!
      .trigger('click')
    await w.get('[data-test="apply-filter"]').trigger('click')
    await flushPromises()
    expect(lastFilter()).toEqual([
      [5, 6, 7],
      {
        meter_from: '80',
        meter_to: '',
        floor_from: '',
        floor_to: '',
        room_from: '',
        room_to: '',
        age_from: '',
        age_to: '',
        elevator: false,
        parking: true,
        depot: false,
      },
      'token-of-the-owner-0001',
    ])
    expect(names(w)).toEqual(['ملک 7', 'ملک 5'])

    await w.get('[data-test="open-filter"]').trigger('click')
    expect(w.get<HTMLInputElement>('[data-test="meter_from"]').element.value).toBe('80')
    await w.get('[data-test="apply-filter"]').trigger('click')
    await flushPromises()
    expect(lastFilter()[0]).toEqual([7, 5])
    expect(w.find('[data-test="empty"]').exists()).toBe(true)

    // An empty list sends an empty id list and stays empty.
    vi.mocked(filterProposals).mockResolvedValueOnce([])
    await w.get('[data-test="open-filter"]').trigger('click')
    await w.get('[data-test="apply-filter"]').trigger('click')
    await flushPromises()
    expect(lastFilter()[0]).toEqual([])
    expect(loadProposals).toHaveBeenCalledTimes(1)
  })

  it('leaves an unset filter without asking or sending', async () => {
    vi.mocked(loadProposals).mockResolvedValue([card(5)])
    const w = await open(ExchangeOffer, '/ExchangeOffer/41')
    await w.get('[data-test="open-filter"]').trigger('click')
    await w.get('[data-test="back"]').trigger('click')
    await flushPromises()
    expect(filterChoice).not.toHaveBeenCalled()
    expect(filterProposals).not.toHaveBeenCalled()
    expect(w.find('[data-test="filter-page"]').exists()).toBe(false)
  })

  it.each([
    ['applies the filter on confirming', 'apply' as const, 1, 1, '7'],
    ['clears the filter and reloads on anything else', 'remove' as const, 0, 2, ''],
  ])('asks on leaving a set filter and %s', async (_name, answer, filters, loads, ageTo) => {
    vi.mocked(loadProposals).mockResolvedValue([card(5)])
    vi.mocked(filterProposals).mockResolvedValue([card(5)])
    vi.mocked(filterChoice).mockResolvedValue(answer)
    const w = await open(ExchangeOffer, '/ExchangeOffer/41')
    await w.get('[data-test="open-filter"]').trigger('click')
    await w.get('[data-test="age_to"]').setValue('7')
    await w.get('[data-test="back"]').trigger('click')
    await flushPromises()
    expect(filterChoice).toHaveBeenCalledWith('مایل به ثبت فیلتر ها هستید؟')
    expect(filterProposals).toHaveBeenCalledTimes(filters)
    expect(loadProposals).toHaveBeenCalledTimes(loads)
    expect(w.find('[data-test="filter-page"]').exists()).toBe(false)
    await w.get('[data-test="open-filter"]').trigger('click')
    expect(w.get<HTMLInputElement>('[data-test="age_to"]').element.value).toBe(ageTo)
  })

  it('deletes the filter only after "بله", and brings the proposals back', async () => {
    vi.mocked(loadProposals)
      .mockResolvedValueOnce([])
      .mockResolvedValueOnce([card(9)])
    const w = await open(ExchangeOffer, '/ExchangeOffer/41')
    expect(w.find('[data-test="empty"]').exists()).toBe(true)
    await w.get('[data-test="open-filter"]').trigger('click')
    await w
      .findAll('[data-test="tick"]')
      .find((t) => t.text() === 'آسانسور')!
      .trigger('click')
    vi.mocked(question).mockResolvedValueOnce(false)
    await w.get('[data-test="delete-filter"]').trigger('click')
    await flushPromises()
    expect(question).toHaveBeenCalledWith('از حذف تمام فیلتر ها اطمینان دارید؟')
    expect(w.find('[data-test="filter-page"]').exists()).toBe(true)
    expect(w.find('[data-test="tick"][aria-checked="true"]').exists()).toBe(true)

    vi.mocked(question).mockResolvedValueOnce(true)
    await w.get('[data-test="delete-filter"]').trigger('click')
    await flushPromises()
    expect(w.find('[data-test="filter-page"]').exists()).toBe(false)
    expect(names(w)).toEqual(['ملک 9'])
    expect(w.find('[data-test="empty"]').exists()).toBe(false)
  })

  it('keeps the list on a failed request and sends it again from the dialog', async () => {
    vi.mocked(loadProposals).mockResolvedValue([card(5), card(6)])
    vi.mocked(filterProposals)
      .mockRejectedValueOnce(new RequestFailure('network'))
      .mockResolvedValueOnce([card(6)])
    const w = await open(ExchangeOffer, '/ExchangeOffer/41')
    await w.get('[data-test="open-filter"]').trigger('click')
    await w.get('[data-test="apply-filter"]').trigger('click')
    await flushPromises()
    expect(document.querySelector('[data-test="error-dialog"]')).not.toBeNull()
    expect(names(w)).toEqual(['ملک 5', 'ملک 6'])
    ;(document.querySelector('.vz-error-retry') as HTMLButtonElement).click()
    await flushPromises()
    expect(lastFilter()[0]).toEqual([5, 6])
    expect(names(w)).toEqual(['ملک 6'])
    expect(document.querySelector('[data-test="error-dialog"]')).toBeNull()
  })
})

describe('offers panel', () => {
  it('opens the offered file by its file_id, never the entry id', async () => {
    vi.mocked(loadOffers).mockResolvedValue([card(1, 2, 70), card(2, 1, 71)])
    const w = await open(OffersPage, '/OffersPage')
    expect(loadOffers).toHaveBeenCalledWith('token-of-the-owner-0001')
    expect(w.text()).toContain('پیام ها')
    const cards = w.findAll('[data-test="file-card"]')
    expect(nth(cards, 0).findAll('[data-test="card-strip"]')).toHaveLength(1)
    await nth(cards, 0).trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.fullPath).toBe('/DetailsPage/70')
  })

  it('shows the empty state for no offers, and nothing at all after a failure', async () => {
    vi.mocked(loadOffers).mockResolvedValueOnce([])
    const w = await open(OffersPage, '/OffersPage')
    expect(w.find('[data-test="empty"]').exists()).toBe(true)
    expect(w.find('[data-test="file-card"]').exists()).toBe(false)

    vi.mocked(loadOffers).mockRejectedValueOnce(new RequestFailure('network'))
    const failed = await open(OffersPage, '/OffersPage')
    expect(failed.find('[data-test="empty"]').exists()).toBe(false)
    expect(failed.find('[data-test="progress"]').exists()).toBe(false)
  })
})

const section = (w: VueWrapper) => w.find('[data-test="exchange-chains"]')

describe('three-way exchanges on the exchange matches screen', () => {
  it('asks once the proposals are in, lists each cycle as two cards with the line between, and opens either', async () => {
    let answer: (cards: FileCard[]) => void = () => {}
    vi.mocked(loadProposals).mockReturnValue(new Promise((resolve) => (answer = resolve)))
    vi.mocked(loadChains).mockResolvedValue([{ get: card(8), via: card(9) }])
    const w = await open(ExchangeOffer, '/ExchangeOffer/41')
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
    await nth(s.findAll('[data-test="file-card"]'), 1).trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.fullPath).toBe('/DetailsPage/9')
  })

  it.each([
    ['an empty list', () => vi.mocked(loadChains).mockResolvedValue([])],
    ['a failed request, without the error dialog', () => vi.mocked(loadChains).mockRejectedValue(new RequestFailure('network'))],
  ])('shows nothing for %s and leaves the proposals usable', async (_name, arrange) => {
    vi.mocked(loadProposals).mockResolvedValue([card(5)])
    arrange()
    const w = await open(ExchangeOffer, '/ExchangeOffer/41')
    expect(loadChains).toHaveBeenCalledTimes(1)
    expect(section(w).exists()).toBe(false)
    expect(w.find('[data-test="error-dialog"]').exists()).toBe(false)
    expect(w.findAll('[data-test="card-name"]').map((c) => c.text())).toEqual(['ملک 5'])
  })

  it('is left alone by the filter, which narrows the proposals only', async () => {
    vi.mocked(loadProposals).mockResolvedValue([card(5), card(6)])
    vi.mocked(filterProposals).mockResolvedValue([card(6)])
    vi.mocked(loadChains).mockResolvedValue([{ get: card(8), via: card(9) }])
    const w = await open(ExchangeOffer, '/ExchangeOffer/41')
    await w.get('[data-test="open-filter"]').trigger('click')
    expect(section(w).isVisible()).toBe(false)
    await w.get('[data-test="apply-filter"]').trigger('click')
    await flushPromises()
    expect(lastFilter()[0]).toEqual([5, 6])
    expect(loadChains).toHaveBeenCalledTimes(1)
    expect(section(w).isVisible()).toBe(true)
    expect(w.findAll('[data-test="card-name"]').map((c) => c.text())).toEqual(['ملک 6', 'ملک 8', 'ملک 9'])
  })
})

describe('proposing a trade', () => {
  const OWN = { id: 41, estates: [{ id: 1, title: 'آپارتمان من' }] }

  async function proposeAt(index: number, confirmed = true) {
    vi.mocked(loadProposals).mockResolvedValue([card(5)])
    vi.mocked(loadChains).mockResolvedValue([{ get: card(8, 1, 18), via: card(9, 1, 19) }])
    browse.loadFileDetails.mockResolvedValue(OWN)
    vi.mocked(explainedQuestion).mockResolvedValue(confirmed)
    const w = await open(ExchangeOffer, '/ExchangeOffer/41')
    await nth(w.findAll('[data-test="propose-trade"]'), index).trigger('click')
    await flushPromises()
    return w
  }

  it.each([
    ['a direct proposal', 0, ['41', 5], 'شما «آپارتمان من» را می‌دهید و «ملک 5» را می‌گیرید.'],
    [
      'a three-way entry, in cycle order by the files to open',
      1,
      ['41', 18, 19],
      'شما «آپارتمان من» را می‌دهید و «ملک 8» را می‌گیرید. مالک آن «ملک 9» را می‌گیرد و مالک «ملک 9» آگهی شما را.',
    ],
  ])('starts %s after a confirm naming what is given and got', async (_name, index, ids, text) => {
    trades.startTrade.mockResolvedValue({ status: 'ok', trade_id: 3 })
    const w = await proposeAt(index)
    expect(vi.mocked(explainedQuestion).mock.calls).toEqual([['پیشنهاد معاوضه فرستاده شود؟', text]])
    expect(trades.startTrade).toHaveBeenCalledWith('token-of-the-owner-0001', ids)
    expect(successToast).toHaveBeenCalledWith('پیشنهاد معاوضه فرستاده شد')
    // The sent one now leads to the trades; the other can still be proposed.
    expect(w.findAll('[data-test="propose-trade"]')).toHaveLength(1)
    await w.get('[data-test="proposed"]').trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.name).toBe('TradesPage')
  })

  it('sends nothing when the confirm is declined', async () => {
    const w = await proposeAt(0, false)
    expect(trades.startTrade).not.toHaveBeenCalled()
    expect(w.findAll('[data-test="propose-trade"]')).toHaveLength(2)
  })

  it.each([
    [
      'a refusal, in Persian by its event',
      () => trades.startTrade.mockResolvedValue({ status: 'error', event: 'in trade' }),
      'یکی از آگهی‌ها در معاوضه دیگری است',
    ],
    ['an unknown event', () => trades.startTrade.mockResolvedValue({ status: 'error', event: 'odd' }), 'خطایی رخ داد'],
    [
      'a failed request',
      () => trades.startTrade.mockRejectedValue(new RequestFailure('network')),
      'ارتباط با سرور برقرار نشد، دوباره تلاش کنید',
    ],
  ])('says why for %s and keeps the button', async (_name, arrange, text) => {
    arrange()
    const w = await proposeAt(0)
    expect(errorToast).toHaveBeenCalledWith(text)
    expect(w.findAll('[data-test="propose-trade"]')).toHaveLength(2)
  })

  it('names the own file plainly when its details cannot be read', async () => {
    vi.mocked(loadProposals).mockResolvedValue([card(5)])
    vi.mocked(loadChains).mockResolvedValue([])
    browse.loadFileDetails.mockRejectedValue(new RequestFailure('network'))
    vi.mocked(explainedQuestion).mockResolvedValue(false)
    const w = await open(ExchangeOffer, '/ExchangeOffer/41')
    await w.get('[data-test="propose-trade"]').trigger('click')
    await flushPromises()
    expect(vi.mocked(explainedQuestion).mock.calls[0]?.[1]).toBe('شما «آگهی شما» را می‌دهید و «ملک 5» را می‌گیرید.')
  })
})

describe('reading an exchange_chains reply', () => {
  it('keeps the entries whose two cards carry an id, and reads anything but a list as none', () => {
    const good = { get: card(1), via: card(2) }
    expect(readChains([good, { get: card(3) }, { get: { name: 'x' }, via: card(4) }, null, 7])).toEqual([good])
    expect(readChains({ get: card(1), via: card(2) })).toEqual([])
    expect(readChains(undefined)).toEqual([])
  })
})
