import type { Envelope, Id } from './common.ts'

export interface StreetRecord { id: Id; name: string }
export interface CityRecord { id: Id; name: string; streets?: StreetRecord[] }
export interface ProvinceRecord { id: Id; name: string; city: CityRecord[] }
export interface TypeRecord { id: Id; name: string }

export interface SplashRecord {
  updating: string | number
  version: string
  download: string
}

export type InfoAction = 'splash' | 'city' | 'streets' | 'city_streets' | 'types' | 'file_price'

export interface InfoSplashRequest extends Envelope { action: 'splash' }
export interface InfoCityRequest extends Envelope { action: 'city' }
export interface InfoCityStreetsRequest extends Envelope { action: 'city_streets' }
export interface InfoTypesRequest extends Envelope { action: 'types' }
/** `city_id` is one city id, or a list that holds exactly one. */
export interface InfoStreetsRequest extends Envelope { action: 'streets'; city_id: Id | Id[] }
export interface InfoFilePriceRequest extends Envelope { action: 'file_price'; file_id: string }

export type InfoRequest =
  | InfoSplashRequest
  | InfoCityRequest
  | InfoCityStreetsRequest
  | InfoTypesRequest
  | InfoStreetsRequest
  | InfoFilePriceRequest

export interface InfoReplies {
  splash: SplashRecord
  city: ProvinceRecord[]
  streets: StreetRecord[]
  city_streets: ProvinceRecord[]
  types: TypeRecord[]
  /** The file's value in tomans, a bare whole number. */
  file_price: number
}
