import { defineComponent, h } from 'vue'

/**
 * The map for screen tests, where Leaflet has no layout to draw on: a box that shows the centre and height it
 * was given. A screen test loads it with `vi.hoisted` and hands it to `vi.mock('@/components/Map.vue')`.
 */
export const mapStandIn = {
  __esModule: true,
  default: defineComponent({
    props: { center: { type: Array, required: true }, height: { type: String, default: '150' } },
    setup: (props) => () => h('div', { 'data-testid': 'map', 'data-center': JSON.stringify(props.center), 'data-height': props.height }),
  }),
}
