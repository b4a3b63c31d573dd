/*
 * Serves a few fixed Persian pages as complete HTML documents from a single GET route. The
 * `action` query value picks an entry of a constant table, and a shared template wraps that
 * entry's title and body. A request without `action` gets the rules, and an unknown one gets a 404
 * page built with the same template. Nothing here reads the database or asks for a sign-in.
 */
import type { FastifyInstance } from 'fastify'

/**
 * Each key is a value `action` accepts, so adding an entry is enough to publish a page.
 */
const pages: Record<string, { title: string; body: string }> = {
  rules: {
    title: 'قوانین و مقررات',
    body: `<p>استفاده از Varzila به معنای پذیرش این قوانین است.</p>
<ul>
<li>آگهی ها باید مربوط به ملک واقعی و متعلق به آگهی دهنده یا با اجازه مالک باشند.</li>
<li>قیمت، متراژ و مشخصات ملک باید درست و به روز وارد شوند.</li>
<li>هر آگهی پیش از نمایش عمومی توسط مدیر بررسی و تایید می شود.</li>
<li>درج اطلاعات نادرست، تصاویر نامربوط یا محتوای توهین آمیز مجاز نیست و آگهی حذف می شود.</li>
<li>مسئولیت معامله و بررسی مدارک ملک با طرفین معامله است.</li>
</ul>`,
  },
  privacy: {
    title: 'حریم خصوصی',
    body: `<p>شماره موبایل شما فقط برای ورود به برنامه و تماس خریداران با شما به کار می رود.</p>
<ul>
<li>کد یکبار مصرف ورود فقط به صورت رمزشده نگهداری می شود و پس از دو دقیقه باطل می شود.</li>
<li>اطلاعات موقعیت از تصاویر آپلودشده حذف می شود.</li>
<li>شماره تماسی که در آگهی وارد می کنید به بازدیدکنندگان آگهی نمایش داده می شود.</li>
<li>اطلاعات شما به هیچ شخص یا سازمان دیگری فروخته نمی شود.</li>
</ul>`,
  },
  questions: {
    title: 'سوالات متداول',
    body: `<h2>چطور آگهی ثبت کنم؟</h2><p>از منوی پایین «ثبت آگهی» را بزنید، نوع فروش را انتخاب کنید و سپس مشخصات ملک را وارد کنید.</p>
<h2>معاوضه چطور کار می کند؟</h2><p>برای آگهی خود مشخص کنید چه ملکی و در کجا در ازای آن می پذیرید؛ برنامه آگهی های مناسب را به شما پیشنهاد می دهد.</p>
<h2>چرا آگهی من نمایش داده نمی شود؟</h2><p>آگهی ها پس از تایید مدیر در صفحه اصلی نمایش داده می شوند.</p>`,
  },
  about: {
    title: 'درباره ما',
    body: '<p>Varzila اولین برنامه تخصصی معاوضه و فروش املاک در ایران است. هدف ما ساده کردن خرید، فروش و معاوضه ملک برای همه است.</p>',
  },
}

/**
 * Both arguments go into the markup unescaped, so pass only text written in this module, never
 * request input.
 */
function render(title: string, body: string): string {
  return `<!doctype html>
<html lang="fa" dir="rtl"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<style>body{font-family:Vazirmatn,Tahoma,sans-serif;max-width:500px;margin:0 auto;padding:16px;line-height:1.9;color:#222}
h1{color:#FF5252;font-size:1.3em}h2{font-size:1.05em}</style>
</head><body><h1>${title}</h1>${body}</body></html>`
}

/** The server's information pages, opened by the client outside its screens. */
export default async function pageRoutes(app: FastifyInstance): Promise<void> {
  app.get<{ Querystring: { action?: string } }>('/rules', async (request, reply) => {
    const action = request.query.action ?? 'rules'
    // The own-key test keeps inherited names out: `?action=toString` would otherwise find a
    // function and render "undefined" as title and body.
    const page = Object.hasOwn(pages, action) ? pages[action] : undefined
    // Set before the branch so that the 404 page is HTML too; Fastify sends a bare string as plain
    // text.
    reply.type('text/html; charset=utf-8')
    if (!page) return reply.code(404).send(render('صفحه یافت نشد', '<p>این صفحه وجود ندارد.</p>'))
    return render(page.title, page.body)
  })
}
