import { Injectable } from '@angular/core';

/** The origin every endpoint path is appended to. Start-up sets it to the environment's apiBaseUrl. */
@Injectable({ providedIn: 'root' })
export class ApiRoot {
  // A plain field rather than an injected setting: start-up writes it once, after the environment
  // is known, and tests write '' so their requests go to the relative addresses they expect.
  rootUrl = 'http://localhost';
}
