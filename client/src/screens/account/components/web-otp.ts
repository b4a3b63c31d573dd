import { onBeforeUnmount, onMounted } from 'vue'

/** The code credential of the WebOTP API (not in TypeScript's DOM types yet). */
interface OtpCredential extends Credential {
  code: string
}

/**
 * Asks the browser for the code of an arriving SMS (one ending in `@<host> #<code>`), where the
 * browser offers that; the request ends when the screen is left. Elsewhere nothing happens.
 */
export function useWebOtp(onCode: (code: string) => void): void {
  let controller: AbortController | null = null
  onMounted(() => {
    if (typeof window === 'undefined' || !('OTPCredential' in window) || !navigator.credentials?.get) return
    controller = new AbortController()
    const options = { otp: { transport: ['sms'] }, signal: controller.signal } as CredentialRequestOptions
    navigator.credentials
      .get(options)
      .then((credential) => {
        const code = (credential as OtpCredential | null)?.code
        if (code) onCode(code)
      })
      // Refused, aborted or timed out: the user types the code.
      .catch(() => undefined)
  })
  onBeforeUnmount(() => controller?.abort())
}
