/*
 * Fixes the rules of the wishes helpers with tables of input and expected result. The groups
 * follow a wish through the editor: reading the saved reply, ticking places, the text on the main
 * page's rows, and the amounts with their total. The helpers are called directly with plain
 * values, so nothing is mounted or mocked.
 */
import { describe, expect, it } from 'vitest'
import {
  CHOOSE,
  CHOSEN,
  NOT_SELECTABLE,
  amountInput,
  checkCity,
  checkStreet,
  choiceFromReply,
  cityRowText,
  exchangeTotal,
  idsFromReply,
  streetRowText,
  type Choice,
} from './wishes.ts'

describe('saved wishes as the editor takes them', () => {
  it.each([
    ['12', 12],
    [12, 12],
    [-1, -1],
    ['-1', -1],
    [0, 0],
    [
      ['3', '9', 4],
      [3, 9, 4],
    ],
    [[], []],
    [undefined, 0],
  ])('a place choice %j reads as %j', (reply, choice) => {
    // Text becomes a number, in a list item by item, and a missing value becomes 0, the form for
    // no choice.
    expect(choiceFromReply(reply)).toEqual(choice)
  })

  it.each([
    [[0, 4], [4]],
    [[0, 0, 3], [3]],
    [
      ['2', 'x', 1],
      [2, 1],
    ],
    ['5', []],
  ])('an id list %j keeps %j', (reply, ids) => {
    // Zeros and entries that are not numbers are dropped. A lone '5' gives an empty list, unlike a
    // place choice, where '12' reads as 12.
    expect(idsFromReply(reply)).toEqual(ids)
  })
})

describe('ticking cities and streets', () => {
  // The columns are the cities and streets before, the id ticked, then the cities and streets
  // after.
  it.each<[string, Choice, Choice, number, Choice, Choice]>([
    ['a first city starts a list and clears the streets', 0, [7], 5, [5], 0],
    ['a further city clears the streets', [5], [7], 6, [5, 6], 0],
    ['unticking a city keeps the streets', [5, 6], [7], 6, [5], [7]],
    ['every city replaces the list', [5, 6], 0, -1, -1, 0],
    ['every city again stays every city', -1, 0, -1, -1, 0],
    ['a city after every city starts a new list', -1, 0, 8, [8], 0],
    ['a city kept as one id starts a new list', 9, [7], 9, [9], 0],
  ])('%s', (_name, city, street, id, nextCity, nextStreet) => {
    expect(checkCity(city, street, id)).toEqual({ city: nextCity, street: nextStreet })
  })

  it.each<[Choice, number, Choice]>([
    [0, 3, [3]],
    [[3], 4, [3, 4]],
    [[3, 4], 3, [4]],
    [[3], -1, -1],
    [-1, -1, -1],
    [-1, 5, [5]],
    [12, 5, [5]],
  ])('streets %j with %d give %j', (street, id, next) => {
    // A single kept id is replaced and not extended: 12 with 5 gives [5], whereas the list [3]
    // with 4 gives [3, 4].
    expect(checkStreet(street, id)).toEqual(next)
  })
})

describe('what the rows say', () => {
  it.each<[string, number | string, Choice, Choice, string, string]>([
    ['the whole country', -1, 0, 0, NOT_SELECTABLE, NOT_SELECTABLE],
    ['a province only', 8, 0, 0, CHOOSE, CHOOSE],
    ['a province as a text', '8', [], [], CHOOSE, CHOOSE],
    ['every city', 8, -1, 0, CHOSEN, NOT_SELECTABLE],
    ['two cities', 8, [1, 2], 0, CHOSEN, NOT_SELECTABLE],
    ['one city', 8, [1], 0, CHOSEN, CHOOSE],
    ['one kept city with streets', 8, 1, [4], CHOSEN, CHOSEN],
    ['every street', 8, [1], -1, CHOSEN, CHOSEN],
  ])('%s', (_name, state, city, street, cityText, streetText) => {
    expect(cityRowText(state, city)).toBe(cityText)
    // Streets need exactly one city, so two cities or every city make this row not selectable
    // although the city row says chosen.
    expect(streetRowText(state, city, street)).toBe(streetText)
  })
})

describe('amounts', () => {
  it.each([
    ['12a34567', '۱,۲۳۴,۵۶۷', '1234567'],
    ['1,234', '۱,۲۳۴', '1234'],
    ['', '', ''],
    ['۱۲', '۱۲', '12'],
    ['٥٠٠٠', '۵,۰۰۰', '5000'],
  ])('typing %j shows %j and keeps %j', (typed, shown, digits) => {
    expect(amountInput(typed)).toEqual({ shown, digits })
  })

  it.each([
    [1_000_000, '200000', '50000', '1150000'],
    [0, '0', '5', '-5'],
    ['0', '', '', '0'],
    // Beyond 2^53 a number would round; the sum stays exact.
    [9_000_000_000_000_000, '900000000000001', '0', '9900000000000001'],
    ['123456789012345678901234567890', '1', '0', '123456789012345678901234567891'],
  ])('value %j + %j - %j = %j', (price, up, down, total) => {
    // The total is text and may be negative: 0 + 0 - 5 gives '-5'. Blank amounts count as 0.
    expect(exchangeTotal(price, up, down)).toBe(total)
  })
})
