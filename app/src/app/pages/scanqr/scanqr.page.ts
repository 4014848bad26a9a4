import { Component } from '@angular/core';

@Component({
  selector: 'app-scanqr',
  templateUrl: './scanqr.page.html',
  styleUrl: './scanqr.page.scss',
  standalone: false,
})
export class ScanqrPage {}
