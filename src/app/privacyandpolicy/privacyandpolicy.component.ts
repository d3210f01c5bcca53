import { Component } from '@angular/core';

@Component({
  selector: 'app-privacyandpolicy',
  standalone: false,
  templateUrl: './privacyandpolicy.component.html',
  styleUrl: './privacyandpolicy.component.scss',
})
export class PrivacyandpolicyComponent {}
