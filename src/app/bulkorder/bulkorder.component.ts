import { Component } from '@angular/core';

@Component({
  selector: 'app-bulkorder',
  standalone: false,
  templateUrl: './bulkorder.component.html',
  styleUrl: './bulkorder.component.scss',
})
export class BulkorderComponent {}
