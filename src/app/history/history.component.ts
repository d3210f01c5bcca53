/*
 * Defines the history screen, whose class holds no state or behaviour.
 */
import { Component } from '@angular/core';

@Component({
  selector: 'app-history',
  standalone: false,
  templateUrl: './history.component.html',
  styleUrl: './history.component.scss',
})
export class HistoryComponent {}
