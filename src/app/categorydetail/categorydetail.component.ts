import { Component } from '@angular/core';

@Component({
  selector: 'app-categorydetail',
  standalone: false,
  templateUrl: './categorydetail.component.html',
  styleUrl: './categorydetail.component.scss',
})
export class CategorydetailComponent {}
