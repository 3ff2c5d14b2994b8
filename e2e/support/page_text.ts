import type { Page } from '@playwright/test';

/**
 * Every text and attribute value of the page, across open shadow roots, and the values of its inputs:
 * what a secret must never be found in. `passwords: false` leaves out the values of password fields,
 * for a test in which the user's own password is rightly typed into one.
 */
export function pageText(page: Page, { passwords = true }: { passwords?: boolean } = {}): Promise<string> {
  return page.evaluate((withPasswords) => {
    const parts: string[] = [];
    const walk = (root: Node) => {
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT);
      for (let node: Node | null = walker.currentNode; node; node = walker.nextNode()) {
        if (node.nodeType === Node.TEXT_NODE) parts.push(node.textContent ?? '');
        if (node instanceof Element) {
          for (const attribute of node.attributes) parts.push(attribute.value);
          if (node instanceof HTMLInputElement && (withPasswords || node.type !== 'password'))
            parts.push(node.value);
          if (node.shadowRoot) walk(node.shadowRoot);
        }
      }
    };
    walk(document.documentElement);
    return parts.join('\n');
  }, passwords);
}
