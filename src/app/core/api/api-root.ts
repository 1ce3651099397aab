import { Injectable } from '@angular/core';

/** The origin every endpoint path is appended to. Start-up sets it to the environment's apiBaseUrl. */
@Injectable({ providedIn: 'root' })
export class ApiRoot {
  rootUrl = 'http://localhost';
}
