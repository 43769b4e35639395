import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DesktopUiToolkit } from '../../desktop/ui/desktop-ui-toolkit.js';
import { HeadlessUiToolkit } from '../../ui-state/ui-state.js';
import { loadKnownAsset, toolkitWorld } from '../testing/toolkit-world.js';
import { uiContract } from './ui.contract.js';

const runner = { describe, it, expect, beforeEach, afterEach };

uiContract(runner, 'HeadlessUiToolkit', async () =>
  toolkitWorld(new HeadlessUiToolkit({ loadAsset: loadKnownAsset })),
);

uiContract(runner, 'DesktopUiToolkit', async () => toolkitWorld(new DesktopUiToolkit()));
