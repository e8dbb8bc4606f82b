/*
 * Prepares service HTML for display; importing it registers a hook on the shared DOMPurify
 * instance, so the link rules apply to every sanitize call made through that instance.
 */
import DOMPurify from 'dompurify'

// Service HTML is outside input: scripts, handlers and non-http(s) links go.
DOMPurify.addHook('afterSanitizeAttributes', (node) => {
  for (const attr of ['href', 'src']) {
    const v = node.getAttribute?.(attr)
    // "/a.png" stays, while "a.png" and "mailto:x" match no alternative and lose the attribute.
    if (v && !/^(https?:|\/|data:image\/(png|jpe?g|gif|webp);)/i.test(v.trim())) node.removeAttribute(attr)
  }
  if (node.tagName === 'A') {
    node.setAttribute('target', '_blank')
    node.setAttribute('rel', 'noopener noreferrer')
  }
})

export function sanitizeHtml(html: unknown): string {
  if (typeof html !== 'string' || !html) return ''
  return DOMPurify.sanitize(html, { FORBID_TAGS: ['style', 'form', 'input', 'button', 'iframe', 'object', 'embed'], FORBID_ATTR: ['style'] })
}
