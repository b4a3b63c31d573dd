import { Device } from '@capacitor/device'

/** The platform the device plugin reports: "android" inside the Android package, "web" in a browser. */
export async function devicePlatform(): Promise<string> {
  const { platform } = await Device.getInfo()
  return platform
}
