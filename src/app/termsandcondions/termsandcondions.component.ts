import { Component } from '@angular/core';

@Component({
  selector: 'app-termsandcondions',
  standalone: false,
  templateUrl: './termsandcondions.component.html',
  styleUrl: './termsandcondions.component.scss',
})
export class TermsandcondionsComponent {}
