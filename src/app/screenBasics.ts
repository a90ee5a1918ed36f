// What the settings and information screens share: the move to the forced-update screen while
// shown, and the analytics screen name once the device is ready.
import { defineComponent } from 'vue'
import { platform } from '@/platform'
import { reportScreen } from './screen'

/** A mixin for a screen that reports `screenName` (none when left out) and follows `user.isUpdate`. */
export function screenBasics(screenName?: string) {
  return defineComponent({
    data() {
      return {
        // Set once the screen is being removed: nothing navigates after that.
        left: false,
        offDeviceReady: null as (() => void) | null,
      }
    },
    computed: {
      isUpdate(): boolean {
        return this.$store.state.user.isUpdate
      },
    },
    watch: {
      isUpdate(value: boolean) {
        if (value && !this.left) this.$router.push('/update').catch(() => {})
      },
    },
    created() {
      if (screenName) this.offDeviceReady = platform().shell.onDeviceReady(this.onDeviceReady)
    },
    beforeUnmount() {
      this.left = true
      this.offDeviceReady?.()
    },
    methods: {
      onDeviceReady(): void {
        if (screenName) reportScreen(screenName)
      },
    },
  })
}
