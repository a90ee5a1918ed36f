import type { NavigationContext } from '@/app/context'

/** Route guard: without a signed-in learner only "/", "/login" and "/about-korvex" are reachable. */
export default function redirect(ctx: Pick<NavigationContext, 'route' | 'store' | 'redirect'>): void {
  const path = ctx.route.path
  if (path === '/about-korvex') return
  const { userId, isUpdate } = ctx.store.state.user
  if ((typeof userId === 'string' && userId !== '') || path === '/' || path === '/login' || isUpdate === true) return
  ctx.redirect('/')
}
