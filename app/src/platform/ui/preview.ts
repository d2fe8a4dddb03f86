/** The full-screen picture viewer, its own chunk: few screens need it. */
import { showImagePreview } from 'vant'
import 'vant/es/image-preview/style/index'

export { showImagePreview }
