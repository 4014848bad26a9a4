import { Component } from '@angular/core';

@Component({
  selector: 'app-add-usuario',
  templateUrl: './add-usuario.page.html',
  styleUrl: './add-usuario.page.scss',
  standalone: false,
})
export class AddUsuarioPage {}
