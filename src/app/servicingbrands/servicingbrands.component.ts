import { Component } from '@angular/core';

@Component({
  selector: 'app-servicingbrands',
  standalone: false,
  templateUrl: './servicingbrands.component.html',
  styleUrl: './servicingbrands.component.scss',
})
export class ServicingbrandsComponent {}
