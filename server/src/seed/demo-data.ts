// The words and numbers the demo generator (demo.ts) draws from: its named users, the cities and
// types of its files with their shares and prices, and the texts of its estates.

/** Numbers of the demo users besides the administrator, with their home city. */
export const DEMO_USERS: readonly { phone: string; city: string }[] = [
  { phone: '09121111111', city: 'تهران' },
  { phone: '09122222222', city: 'تهران' },
  { phone: '09123333333', city: 'مشهد' },
  { phone: '09124444444', city: 'اصفهان' },
  { phone: '09125555555', city: 'شیراز' },
  { phone: '09126666666', city: 'کرج' },
]

/** Cities of the demo files with their share, price per square metre (millions of tomans) and dialling code. */
export const CITIES = [
  { name: 'تهران', weight: 50, perMeter: [55, 220], code: '021' },
  { name: 'مشهد', weight: 11, perMeter: [22, 65], code: '051' },
  { name: 'اصفهان', weight: 10, perMeter: [25, 75], code: '031' },
  { name: 'شیراز', weight: 8, perMeter: [25, 65], code: '071' },
  { name: 'کرج', weight: 8, perMeter: [20, 50], code: '026' },
  { name: 'تبریز', weight: 5, perMeter: [18, 45], code: '041' },
  { name: 'قم', weight: 3, perMeter: [15, 40], code: '025' },
  { name: 'رشت', weight: 3, perMeter: [20, 50], code: '013' },
  { name: 'اهواز', weight: 2, perMeter: [12, 35], code: '061' },
] as const

/** Property types by name: share, area range (m²) and price factor against an apartment. */
export const TYPES: Record<string, { weight: number; meter: [number, number]; factor: number; building: boolean }> = {
  آپارتمان: { weight: 52, meter: [45, 240], factor: 1, building: true },
  'خانه ویلایی': { weight: 11, meter: [100, 450], factor: 0.9, building: true },
  ویلا: { weight: 5, meter: [150, 700], factor: 1.1, building: true },
  زمین: { weight: 7, meter: [120, 1500], factor: 0.6, building: false },
  مغازه: { weight: 8, meter: [15, 120], factor: 2.4, building: true },
  'دفتر کار': { weight: 6, meter: [50, 260], factor: 1.2, building: true },
  باغ: { weight: 3, meter: [500, 5000], factor: 0.08, building: false },
  'سوله و انبار': { weight: 3, meter: [200, 2500], factor: 0.15, building: true },
  کلنگی: { weight: 3, meter: [100, 400], factor: 0.8, building: true },
  مستغلات: { weight: 2, meter: [200, 1200], factor: 0.9, building: true },
}

export const DESCRIPTIONS = [
  'ملک در بهترین نقطه {street} قرار دارد.',
  'نورگیر عالی و نقشه بسیار مناسب.',
  'دسترسی آسان به مترو، اتوبوس و مراکز خرید.',
  'مناسب سکونت و سرمایه گذاری.',
  'بازسازی کامل با مصالح درجه یک انجام شده است.',
  'ساختمان کم واحد با همسایگان محترم.',
  'به دلیل مهاجرت فروش فوری.',
  'سند آماده انتقال است.',
  'نزدیک به مدرسه، پارک و بیمارستان.',
  'آشپزخانه اپن با کابینت های نو.',
  'لابی مجلل و نگهبانی شبانه روزی.',
  'قیمت منصفانه، خریدار واقعی تماس بگیرد.',
  'چشم انداز زیبا و هوای دلباز.',
  'کمد دیواری در همه اتاق ها.',
  'امکان معاوضه با ملک کوچکتر وجود دارد.',
  'محله آرام و امن.',
  'دارای انشعابات کامل آب، برق و گاز.',
  'مشاعات تمیز و مدیریت ساختمان فعال.',
]
export const ALLEYS = ['بهار', 'نسترن', 'گلستان', 'لاله', 'یاس', 'مریم', 'شقایق', 'نرگس', 'اقاقیا', 'سرو', 'صنوبر', 'ارغوان']
export const DIRECTIONS = ['شمال', 'جنوب', 'شمال,جنوب', 'شرق', 'غرب', 'جنوب,شرق', 'شمال,غرب']
