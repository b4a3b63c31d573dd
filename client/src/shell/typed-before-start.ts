/**
 * What the user typed or ticked into a drawn view before its code took it over, and the buttons
 * tapped meanwhile (noted by the boot module). Taking over sets every field from the screen's
 * state, which knows nothing of it; the returned function, called once the view is taken over,
 * hands it back as the user's own input, so the state has it too, and then taps the buttons in
 * the order they were tapped: nothing the user did is lost.
 */
export function keepTyped(root: HTMLElement): () => void {
  const tapped = [...root.querySelectorAll<HTMLButtonElement>('button[data-tapped]')].sort(
    (a, b) => Number(a.dataset.tapped) - Number(b.dataset.tapped),
  )
  // The note goes before the take-over: the view is taken over as it was drawn.
  for (const button of tapped) delete button.dataset.tapped
  const ticked: [HTMLInputElement, boolean][] = []
  const typed: [HTMLInputElement | HTMLTextAreaElement, string][] = []
  for (const field of root.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('input, textarea')) {
    if (field instanceof HTMLInputElement && (field.type === 'checkbox' || field.type === 'radio')) {
      if (field.checked !== field.defaultChecked) ticked.push([field, field.checked])
    } else if (field.value !== field.defaultValue) typed.push([field, field.value])
  }
  return () => {
    for (const [field, value] of typed) {
      if (!field.isConnected || field.value === value) continue
      field.value = value
      field.dispatchEvent(new Event('input', { bubbles: true }))
    }
    for (const [field, checked] of ticked) {
      if (!field.isConnected || field.checked === checked) continue
      field.checked = checked
      field.dispatchEvent(new Event('change', { bubbles: true }))
    }
    for (const button of tapped) if (button.isConnected) button.click()
  }
}
