import { storage } from '../../../platform/storage.ts'
import { restartAt } from '../../../platform/restart.ts'
import { takeReturn } from '../../../shell/return-address.ts'

/**
 * Keeps the new session's token and the phone number, then starts the app over at the home
 * feed, or at the ad the user was turned away from before signing in.
 */
export function enterSignedIn(userId: string, phone: string): void {
  storage.set('user_id', userId)
  storage.set('PhoneNumber', phone)
  restartAt(takeReturn())
}
