// A small application on the framework the window application uses, compiled just in time: two routed screens, a
// list kept in local storage, and a timer and a promise in a zone. The shell's page tests load it from file: as the
// main window is loaded. Routes live in the hash, or in the path where the page sets SPIKE_PATH_ROUTING first.
import "@angular/compiler";
import "zone.js";
import { Component, inject, provideZoneChangeDetection, signal } from "@angular/core";
import { bootstrapApplication } from "@angular/platform-browser";
import { ActivatedRoute, provideRouter, RouterLink, RouterOutlet, withHashLocation } from "@angular/router";

const STORAGE_KEY = "spike:notes";

function readNotes(): string[] {
  return JSON.parse(localStorage.getItem(STORAGE_KEY) ?? "[]") as string[];
}

@Component({
  selector: "spike-home",
  template: `
    <h1 id="title">Home</h1>
    <ul id="notes">@for (note of notes(); track $index) {<li>{{ note }}</li>}</ul>
    <input id="note" #note />
    <button id="add" (click)="add(note.value); note.value = ''">Add</button>
    <p id="later">{{ later() }}</p>
  `,
})
class HomeComponent {
  readonly notes = signal(readNotes());
  readonly later = signal("waiting");

  constructor() {
    // A timer and a promise inside the zone: the screen follows both without being told.
    setTimeout(() => Promise.resolve().then(() => this.later.set("timer ran")), 5);
  }

  add(text: string): void {
    const notes = [...this.notes(), text];
    localStorage.setItem(STORAGE_KEY, JSON.stringify(notes));
    this.notes.set(notes);
  }
}

@Component({
  selector: "spike-settings",
  template: `<h1 id="title">Settings {{ tab }}</h1>`,
})
class SettingsComponent {
  readonly tab = inject(ActivatedRoute).snapshot.paramMap.get("tab") ?? "";
}

@Component({
  selector: "spike-app",
  imports: [RouterOutlet, RouterLink],
  template: `
    <nav><a id="to-home" routerLink="/">Home</a> <a id="to-settings" routerLink="/settings/accounts">Settings</a></nav>
    <router-outlet />
  `,
})
class AppComponent {}

bootstrapApplication(AppComponent, {
  providers: [
    provideZoneChangeDetection({ eventCoalescing: true }),
    provideRouter(
      [
        { path: "", component: HomeComponent },
        { path: "settings/:tab", component: SettingsComponent },
      ],
      ...((globalThis as { SPIKE_PATH_ROUTING?: boolean }).SPIKE_PATH_ROUTING ? [] : [withHashLocation()]),
    ),
  ],
}).catch((error: unknown) => console.error("the spike failed to start", error));
