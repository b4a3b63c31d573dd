import { inject, provide, type InjectionKey } from 'vue'
import type { EstateForm } from './estate-form.ts'

/**
 * The form of the editor on screen. SubmitFile owns it (the draft, the pickers and the saves
 * read it there); its form pages take it from here and edit its fields in place.
 */
const EDITOR_FORM: InjectionKey<EstateForm> = Symbol('editor form')

export function provideEditorForm(form: EstateForm): void {
  provide(EDITOR_FORM, form)
}

export function useEditorForm(): EstateForm {
  const form = inject(EDITOR_FORM)
  if (!form) throw new Error('a form page is shown only inside the editor')
  return form
}
