import { defineComponent, h } from 'vue'

/**
 * A picture field (SingleImageUpload or MultiImageUpload) reduced to its title, its `uploaded`
 * event and `setItems`: each instance keeps the lists it was given in `shown` and passes them on
 * to `onSetItems`. The fields themselves are tested on their own.
 */
export function pictureFieldStub(
  name: 'SingleImageUpload' | 'MultiImageUpload',
  onSetItems: (paths: string[]) => void = () => undefined,
) {
  return defineComponent({
    name,
    props: { title: { type: String, default: '' } },
    emits: ['uploaded'],
    setup(props, { expose }) {
      const shown: string[][] = []
      expose({
        setItems: (paths: string[]) => {
          shown.push(paths)
          onSetItems(paths)
        },
        shown,
      })
      return () => h('div', { class: ['upload-stub', `stub-${name}`] }, props.title)
    },
  })
}
