import type { Static } from '@sinclair/typebox'
import type { Envelope, Id, UserEnvelope } from './common.ts'
import type {
  CityRecordSchema,
  InfoBodySchema,
  ProvinceRecordSchema,
  SplashRecordSchema,
  StreetRecordSchema,
  TypeRecordSchema,
} from './schemas/info.ts'

export type StreetRecord = Static<typeof StreetRecordSchema>
export type CityRecord = Static<typeof CityRecordSchema>
export type ProvinceRecord = Static<typeof ProvinceRecordSchema>
export type TypeRecord = Static<typeof TypeRecordSchema>
export type SplashRecord = Static<typeof SplashRecordSchema>

export type InfoAction = 'splash' | 'city' | 'streets' | 'city_streets' | 'types' | 'file_price'

/** Any `info` body, as the server's schema takes it. */
export type InfoBody = Static<typeof InfoBodySchema>

// The forms of the `info` body the client sends, one per action.
export interface InfoSplashRequest extends Envelope {
  action: 'splash'
}
export interface InfoCityRequest extends Envelope {
  action: 'city'
}
export interface InfoCityStreetsRequest extends Envelope {
  action: 'city_streets'
}
export interface InfoTypesRequest extends Envelope {
  action: 'types'
}
/** `city_id` is one city id, or a list that holds exactly one. */
export interface InfoStreetsRequest extends Envelope {
  action: 'streets'
  city_id: Id | Id[]
}
/** Only for the user's own file, so it names the user. */
export interface InfoFilePriceRequest extends UserEnvelope {
  action: 'file_price'
  file_id: string
}

export type InfoRequest =
  InfoSplashRequest | InfoCityRequest | InfoCityStreetsRequest | InfoTypesRequest | InfoStreetsRequest | InfoFilePriceRequest

export interface InfoReplies {
  splash: SplashRecord
  city: ProvinceRecord[]
  streets: StreetRecord[]
  city_streets: ProvinceRecord[]
  types: TypeRecord[]
  /** The file's value in tomans, a bare whole number. */
  file_price: number
}
