/**
 * What the user typed or ticked into a drawn view before its code took it over. Taking over
 * sets every field from the screen's state, which knows nothing of it; the returned function,
 * called once the view is taken over, hands it back as the user's own input, so the state has it
 * too and nothing the user did is lost.
 */
export function keepTyped(root: HTMLElement): () => void {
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
  }
}
