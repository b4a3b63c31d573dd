/*
 * Mounts the photo viewer in a small host that holds its model value, then drives it with emitted
 * events, synthetic touches and router steps. The tests that mount start from viewer(), which puts
 * /HomePage/0 behind /DetailsPage/7, so a step back too many shows up as a changed route. The
 * counter and the close button are looked up on the whole document rather than in the wrapper. The
 * table at the end calls isSwipeDown directly, without mounting.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h, ref } from 'vue'
import { ImagePreview } from 'vant'
import PhotoViewer from './PhotoViewer.vue'
import { isSwipeDown } from './swipe-down.ts'
import { mountAt } from '../../../../test/support/mount.ts'

const PICS = ['http://x/pics/a.jpg', 'http://x/pics/b.jpg', 'http://x/pics/c.jpg']

/**
 * The viewer's open state is a prop, so a parent has to feed each emitted value back. Null means
 * closed, a number is the index into PICS of the picture shown.
 */
const Host = defineComponent({
  setup() {
    const open = ref<number | null>(null)
    return () =>
      h('div', [h(PhotoViewer, { pics: PICS, modelValue: open.value, 'onUpdate:modelValue': (v: number | null) => (open.value = v) })])
  },
})

let wrapper: VueWrapper | undefined
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  // The tests query the whole document, so markup left by one test could be matched by the next.
  document.body.innerHTML = ''
})

async function viewer() {
  const m = await mountAt(Host, '/DetailsPage/7', [{ path: '/DetailsPage/:file_id', component: Host }, '/HomePage/:category_id'], {
    from: ['/HomePage/0'],
  })
  wrapper = m.wrapper
  const host = m.wrapper.findComponent(PhotoViewer)
  const preview = () => m.wrapper.findComponent(ImagePreview)
  const open = async (index: number) => {
    // Emits as the viewer itself would, so the host's handler sets the index and the new prop
    // comes back down.
    host.vm.$emit('update:modelValue', index)
    await flushPromises()
  }
  const shown = () => preview().props('show')
  const counter = () => document.querySelector('[data-test="viewer-count"]')?.textContent
  return { ...m, host, preview, open, shown, counter }
}

/**
 * Builds a plain Event and defines the touch fields on it, since timeStamp cannot be assigned. A
 * touchend has no finger left in touches; the lifted one is found only in changedTouches.
 */
const touch = (type: string, x: number, y: number, timeStamp = 0) => {
  const event = new Event(type, { bubbles: true }) as TouchEvent
  const list = type === 'touchend' ? [] : [{ clientX: x, clientY: y }]
  Object.defineProperties(event, {
    touches: { value: list },
    changedTouches: { value: [{ clientX: x, clientY: y }] },
    timeStamp: { value: timeStamp },
  })
  document.dispatchEvent(event)
}

describe('photo viewer', () => {
  it('opens at the tapped picture, right to left, with a counter in Persian digits, as a step of the history', async () => {
    const v = await viewer()
    expect(v.shown()).toBe(false)
    await v.open(0)
    expect(v.shown()).toBe(true)
    // The preview swipes left to right, so it is handed the pictures in reverse: the first is its last.
    expect(v.preview().props('images')).toEqual([...PICS].reverse())
    // With three pictures reversed, index 0 sits at 3 - 1 - 0 = 2. Moving the preview to 1 gives 3
    // - 1 - 1 = 1, the second picture.
    expect(v.preview().props('startPosition')).toBe(2)
    expect(v.counter()).toBe('۱ / ۳')
    expect(v.router.currentRoute.value.hash).toBe('#photos')
    // Swiping on: the preview moves to the picture to the left of the first, the second.
    v.preview().vm.$emit('change', 1)
    await flushPromises()
    expect(v.counter()).toBe('۲ / ۳')
    v.preview().vm.$emit('change', 0)
    await flushPromises()
    expect(v.counter()).toBe('۳ / ۳')
  })

  it('closes on Back, which does nothing else: the details stay', async () => {
    const v = await viewer()
    await v.open(1)
    expect(v.counter()).toBe('۲ / ۳')
    v.router.back()
    await flushPromises()
    // Yields a full task, so that a history step finishing outside the promise queue is done
    // before the checks.
    await new Promise((r) => setTimeout(r, 0))
    await flushPromises()
    expect(v.shown()).toBe(false)
    expect(v.router.currentRoute.value.fullPath).toBe('/DetailsPage/7')
  })

  it('closes by its button, taking its step of the history with it', async () => {
    const v = await viewer()
    await v.open(2)
    ;(document.querySelector('[data-test="viewer-close"]') as HTMLElement).click()
    await flushPromises()
    await new Promise((r) => setTimeout(r, 0))
    expect(v.shown()).toBe(false)
    // The path without #photos shows that closing also removed the viewer's history step.
    expect(v.router.currentRoute.value.fullPath).toBe('/DetailsPage/7')
    // The next step back leaves the details, as usual.
    v.router.back()
    await new Promise((r) => setTimeout(r, 0))
    await flushPromises()
    expect(v.router.currentRoute.value.fullPath).toBe('/HomePage/0')
  })

  it('closes on a swipe down, but not while the picture is zoomed in, nor on a sideways swipe', async () => {
    const v = await viewer()
    await v.open(0)
    // 60 across and 40 down: too short, and not mostly downward.
    touch('touchstart', 200, 300)
    touch('touchend', 260, 340, 200)
    await flushPromises()
    expect(v.shown()).toBe(true)
    // The next swipe, 200 straight down in 200 ms, would close the viewer at scale 1, so only the
    // zoom keeps it open.
    v.preview().vm.$emit('scale', { scale: 2, index: 2 })
    touch('touchstart', 200, 300)
    touch('touchend', 200, 500, 200)
    await flushPromises()
    expect(v.shown()).toBe(true)
    v.preview().vm.$emit('scale', { scale: 1, index: 2 })
    // 150 down against 10 across in 250 ms passes every limit once the scale is back to 1.
    touch('touchstart', 200, 300)
    touch('touchend', 210, 450, 250)
    await flushPromises()
    expect(v.shown()).toBe(false)
  })

  // The first row passes. Each other row breaks one limit: 79 is one short of 80, 150 down is not
  // over twice 100 across, -150 goes up, and 1500 ms exceeds the default 800.
  it.each([
    [{ x: 0, y: 0, at: 0 }, { x: 10, y: 120, at: 300 }, true],
    [{ x: 0, y: 0, at: 0 }, { x: 10, y: 79, at: 100 }, false],
    [{ x: 0, y: 0, at: 0 }, { x: 100, y: 150, at: 100 }, false],
    [{ x: 0, y: 0, at: 0 }, { x: 0, y: -150, at: 100 }, false],
    [{ x: 0, y: 0, at: 0 }, { x: 0, y: 200, at: 1500 }, false],
  ])('tells a swipe down from %j to %j: %s', (from, to, down) => {
    expect(isSwipeDown(from, to)).toBe(down)
  })
})
