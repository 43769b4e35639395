import { describe, expect, it } from 'vitest';
import { AdminHeadBar } from './web-bar.js';

describe('AdminHeadBar', () => {
  it('shows only the coloured strip at height 0, title and more button when taller', () => {
    let more = 0;
    const flat = new AdminHeadBar('', '#222222', '#FFFFFF', 0, () => more++).build();
    expect(flat).toMatchObject({ kind: 'container', style: { background: '#222222' } });
    expect(JSON.stringify(flat)).not.toMatch(/adminHeadBarMore|adminHeadBarTitle/);
    expect(new AdminHeadBar('', '#222222', '#FFFFFF', 0).preferredSize).toEqual({ width: 'fill', height: 0 });

    const tall = new AdminHeadBar('Admin', '#222222', '#FFFFFF', 44, () => more++).build() as {
      child: { children: { id: string; onTap?: () => void; text?: string }[] };
    };
    const [title, button] = tall.child.children;
    expect(title).toMatchObject({ id: 'adminHeadBarTitle', text: 'Admin' });
    expect(button).toMatchObject({ id: 'adminHeadBarMore', style: { width: 60 } });
    button!.onTap!();
    expect(more).toBe(1);
  });
});
