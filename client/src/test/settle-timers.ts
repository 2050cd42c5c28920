// Vant measures some mounted components again on short timers (up to 300 ms after mounting). A test
// file that ends sooner would have them fire after its DOM is gone and fail the run; the file waits
// for them before it ends.
import { afterAll } from 'vitest'

afterAll(() => new Promise<void>((resolve) => setTimeout(resolve, 350)))
