import type { Id, InfoReplies } from '@varzila/protocol'
import { send, type SendOptions } from './envelope.ts'

export const loadSplash = (o?: SendOptions) => send<InfoReplies['splash']>('info', { action: 'splash' }, o)
export const loadProvinces = (o?: SendOptions) => send<InfoReplies['city']>('info', { action: 'city' }, o)
export const loadCityStreets = (o?: SendOptions) => send<InfoReplies['city_streets']>('info', { action: 'city_streets' }, o)
export const loadTypes = (o?: SendOptions) => send<InfoReplies['types']>('info', { action: 'types' }, o)
/** `cityId` is one id, or a list holding exactly one, as the caller has it. */
export const loadStreets = (cityId: Id | Id[], o?: SendOptions) =>
  send<InfoReplies['streets']>('info', { action: 'streets', city_id: cityId }, o)
