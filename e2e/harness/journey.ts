// A journey and the harness each journey gets: the run's browser, web app and devkit, and the
// phones it opened.
import type { Browser } from 'playwright-core';
import { phoneContextOptions, type PhoneOptions } from './browser';
import { devkitControls, type DevkitControls } from '../../devkit/testing/client';
import type { Devkit } from './devkit';
import { Phone } from './page';

export type HarnessInit = { browser: Browser; baseUrl: string; devkit: Devkit };

export class Harness {
  readonly browser: Browser;
  readonly baseUrl: string;
  readonly devkit: Devkit;
  /** The devkit's controls; a refused control throws with its status and answer. */
  readonly controls: DevkitControls;
  readonly phones: Phone[] = [];

  constructor(init: HarnessInit) {
    this.browser = init.browser;
    this.baseUrl = init.baseUrl;
    this.devkit = init.devkit;
    this.controls = devkitControls(init.devkit.devkitUrl);
  }

  /** A new phone: its own browser context (own storage, so its own user), iPhone 13, zh-CN. */
  async newPhone(opts: PhoneOptions = {}): Promise<Phone> {
    const context = await this.browser.newContext(phoneContextOptions(this.baseUrl, opts));
    const page = await context.newPage();
    const phone = new Phone(`phone${this.phones.length + 1}`, context, page, this.baseUrl);
    this.phones.push(phone);
    return phone;
  }

  /** Errors seen on every phone of this journey. */
  errors(): string[] {
    return this.phones.flatMap((p) => p.errors.map((e) => `${p.name}: ${e}`));
  }

  async closePhones(): Promise<void> {
    await Promise.all(this.phones.map((p) => p.close()));
  }
}

/** exclusive: the journey bends the shared devkit (faults, cut connections), so it runs alone. */
export type Journey = {
  name: string;
  timeoutMs?: number;
  exclusive?: boolean;
  run: (h: Harness) => Promise<void>;
};

export function journey(
  name: string,
  run: (h: Harness) => Promise<void>,
  opts: { timeoutMs?: number; exclusive?: boolean } = {},
): Journey {
  return { name, run, ...opts };
}

export function assert(cond: unknown, message: string): asserts cond {
  if (!cond) throw new Error(message);
}
