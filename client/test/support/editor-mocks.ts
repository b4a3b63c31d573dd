// The mocks of the estate editor's tests: its requests (`api`), and its toasts, system message
// box and the package's back button (`ui`). Imported before the screen, so that they are in place
// when the screen loads.
import { vi } from 'vitest'

export const api = {
  loadCityStreets: vi.fn(),
  loadTypes: vi.fn(),
  loadEstate: vi.fn(),
  saveNewEstate: vi.fn(),
  saveEditedEstate: vi.fn(),
  deleteEstate: vi.fn(),
  uploadPicture: vi.fn(),
}
export const ui = {
  successToast: vi.fn(),
  errorToast: vi.fn(),
  warningToast: vi.fn(),
  question: vi.fn(),
  systemAlert: vi.fn(),
  backButton: null as null | (() => void),
  order: [] as string[],
}

vi.mock('../../src/api/info.ts', () => ({ loadCityStreets: api.loadCityStreets, loadTypes: api.loadTypes }))
vi.mock('../../src/api/estates.ts', async (original) => ({
  ...(await original<typeof import('../../src/api/estates.ts')>()),
  loadEstate: api.loadEstate,
  saveNewEstate: api.saveNewEstate,
  saveEditedEstate: api.saveEditedEstate,
  deleteEstate: api.deleteEstate,
  uploadPicture: api.uploadPicture,
}))
vi.mock('../../src/shell/feedback.ts', async (original) => ({
  ...(await original<typeof import('../../src/shell/feedback.ts')>()),
  successToast: ui.successToast,
  errorToast: (t: string) => {
    ui.order.push(`toast:${t}`)
    ui.errorToast(t)
  },
  warningToast: ui.warningToast,
  question: ui.question,
}))
vi.mock('../../src/platform/system-alert.ts', () => ({
  systemAlert: async (m: string) => {
    ui.order.push(`alert:${m}`)
    ui.systemAlert(m)
  },
}))
vi.mock('@capacitor/app', () => ({
  App: {
    addListener: (_event: string, fn: () => void) => {
      ui.backButton = fn
      return Promise.resolve({ remove: () => undefined })
    },
    exitApp: vi.fn(),
  },
}))
