import { alertController } from '@ionic/core/components'
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js'

// The toolkit's own controller, with the alert defined here: the Vue wrapper's controller would bring the
// alert into the start-up chunk of every screen, while this module loads only with a select's first tap.
defineAlert()

export interface Choice {
  value: string
  label: string
}

/**
 * The choice dialog of a select: one radio per option, "انصراف" and "تایید". Resolves with the confirmed
 * value, or undefined when the dialog was cancelled or dismissed. Loaded on the first tap of a select.
 */
export async function openChoice(header: string, choices: Choice[], current: string): Promise<string | undefined> {
  const alert = await alertController.create({
    header,
    inputs: choices.map((c) => ({ type: 'radio' as const, label: c.label, value: c.value, checked: c.value === current })),
    buttons: [
      { text: 'انصراف', role: 'cancel' },
      { text: 'تایید', role: 'confirm' },
    ],
  })
  await alert.present()
  const { data, role } = await alert.onDidDismiss<{ values?: string }>()
  return role === 'confirm' && data && typeof data.values === 'string' ? data.values : undefined
}
