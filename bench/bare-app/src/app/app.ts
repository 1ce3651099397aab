/*
 * The root shows a home link and the outlet where the router places the lazily loaded heading
 * page.
 */
import { Component } from '@angular/core';
import { RouterLink, RouterOutlet } from '@angular/router';

@Component({
  selector: 'app-root',
  imports: [RouterOutlet, RouterLink],
  template: '<a routerLink="/">Home</a><router-outlet />',
})
export class App {}

@Component({ selector: 'app-home', template: '<h1>Home</h1>' })
export class Home {}
