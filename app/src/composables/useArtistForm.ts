// The artist form of `pages/makeup/add` and `pages/makeup/edit`: the fields, the pictures the
// uploaders last reported (in the editor, the stored ones until then), the rules and the save.
import { reactive, ref, type Ref } from 'vue'
import { artistFields, checkFields, MSG_DETAILS, MSG_PORTRAIT } from '@brivane/contract'
import { get, post } from '@/platform/request'
import { toast } from '@/platform/feedback'
import { navigateBack } from '@/platform/navigator'
import { onLoad } from '@/platform/lifecycle'
import { leaveIfGone } from '@/util/gone'
import { useSubmitGuard } from '@/composables/useSubmitGuard'
import { useLeaveGuard } from '@/composables/useLeaveGuard'

export type ArtistFormMode = 'add' | 'edit'

export interface ArtistFields {
  name: string
  tel: string
  price: string
  jiesuan: string
}

/** What the form needs of a picture field component: showing stored paths. */
export interface PictureFieldHandle {
  setItems(paths: readonly string[]): void
}

export interface ArtistForm {
  id: Ref<string>
  form: ArtistFields
  avatarimage: Ref<string>
  imgsimages: Ref<string[]>
  busy: Readonly<Ref<boolean>>
  onAvatarUploaded(paths: string[]): void
  onDetailsUploaded(paths: string[]): void
  submit(): void
}

/**
 * Null, undefined and empty text all give an empty list, and stray commas leave no blank entries:
 * ",a.png,,b.png" becomes ["a.png", "b.png"]. Paths are not trimmed.
 */
export function splitPaths(text: string | null | undefined): string[] {
  return (text ?? '').split(',').filter((p) => p !== '')
}

/**
 * Without `fields`, both handles stay null and the stored pictures are kept in the form's own refs
 * without being shown in a picture field.
 */
export function useArtistForm(
  mode: ArtistFormMode,
  fields: { avatar: Ref<PictureFieldHandle | null>; details: Ref<PictureFieldHandle | null> } = {
    avatar: ref(null),
    details: ref(null),
  },
): ArtistForm {
  const id = ref('')
  const form = reactive<ArtistFields>({ name: '', tel: '', price: '', jiesuan: '' })
  const avatarimage = ref('')
  const imgsimages = ref<string[]>([])
  const guard = useSubmitGuard()
  // The snapshot is compared as JSON text, so the order of the detail pictures counts: the same
  // paths rearranged are a change.
  const leave = useLeaveGuard(() => ({ ...form, avatarimage: avatarimage.value, imgs: imgsimages.value }))
  // Takes the blank form as the unchanged state; in the editor, the mark made once the record is
  // filled in replaces it.
  leave.mark()

  if (mode === 'edit') {
    onLoad((query) => {
      id.value = query.id ?? ''
      void get(`makeup/show?id=${encodeURIComponent(id.value)}`, (reply) => {
        if (leaveIfGone(reply)) return
        if (reply.code !== 1) {
          toast(reply.msg)
          return
        }
        const artist = reply.data
        form.name = artist.name ?? ''
        form.tel = artist.tel ?? ''
        // Only null and undefined become blank; a stored price of 0 shows as "0", where a plain
        // truthiness test would lose it.
        form.price = artist.price === null || artist.price === undefined ? '' : String(artist.price)
        form.jiesuan = artist.jiesuan === null || artist.jiesuan === undefined ? '' : String(artist.jiesuan)
        avatarimage.value = artist.avatarimage ?? ''
        imgsimages.value = splitPaths(artist.imgsimages)
        fields.avatar.value?.setItems(avatarimage.value ? [avatarimage.value] : [])
        fields.details.value?.setItems(imgsimages.value)
        // Without this second mark, the values just loaded would differ from the blank form and
        // going back from an untouched record would ask for confirmation.
        leave.mark()
      })
    })
  }

  function onAvatarUploaded(paths: string[]): void {
    // Only the first path counts; an empty list clears the portrait, and `submit` then refuses
    // with MSG_PORTRAIT.
    avatarimage.value = paths[0] ?? ''
  }

  function onDetailsUploaded(paths: string[]): void {
    imgsimages.value = [...paths]
  }

  function submit(): void {
    guard.run(() => {
      // The checks run in order, text fields, portrait, then details, and the first failure shows
      // its message and ends the attempt before anything is posted.
      const result = checkFields(artistFields, { ...form }, 'app')
      if (!result.ok) return toast(result.error)
      if (!avatarimage.value) return toast(MSG_PORTRAIT)
      if (imgsimages.value.length === 0) return toast(MSG_DETAILS)
      const body = {
        ...(mode === 'edit' ? { id: id.value } : {}),
        name: form.name,
        tel: form.tel,
        avatarimage: avatarimage.value,
        price: form.price,
        jiesuan: form.jiesuan,
        imgsimages: [...imgsimages.value],
      }
      return post(
        mode === 'add' ? 'Makeup/add' : 'Makeup/edit',
        body,
        (reply) => {
          // An artist deleted meanwhile (on another phone) leaves her editor.
          if (leaveIfGone(reply)) return
          toast(reply.msg)
          // Any other code leaves the form open with its entries, so the clerk can correct them
          // and submit again.
          if (reply.code !== 1) return
          guard.finish()
          void navigateBack(1)
        },
        undefined,
        undefined,
        false,
        true,
      )
    })
  }

  return { id, form, avatarimage, imgsimages, busy: guard.busy, onAvatarUploaded, onDetailsUploaded, submit }
}
