/*
 * Builds page policies from small inputs and picks out single directives to check picture sources,
 * socket sources and script hashes.
 */
import { describe, expect, it } from 'vitest'
import { connectSources, pageCsp } from './security'

/**
 * Splits on the same '; ' that pageCsp joins with; an absent directive gives undefined.
 */
const directive = (policy: string, name: string) => policy.split('; ').find((d) => d.startsWith(name + ' '))

describe('the policy of a page', () => {
  it('lets pictures come from every entrance over HTTP, not from other sites or over the sockets', () => {
    const policy = pageCsp('<p>page</p>', connectSources(['https://zera.test', 'https://zera-alt.test']))
    expect(directive(policy, 'img-src')).toBe("img-src 'self' blob: data: https://zera.test https://zera-alt.test")
    expect(directive(policy, 'connect-src')).toContain('wss://zera-alt.test')
  })

  it('allows the inline scripts of the page by their hash only', () => {
    // The second script has a src and is skipped, so exactly one hash must end the directive.
    const policy = pageCsp('<script>var a = 1</script><script src="/x.js"></script>', ["'self'"])
    expect(directive(policy, 'script-src')).toMatch(/^script-src 'self' 'wasm-unsafe-eval' 'sha256-[A-Za-z0-9+/=]+'$/)
  })
})
