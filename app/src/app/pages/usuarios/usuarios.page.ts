import { Component } from '@angular/core';

@Component({
  selector: 'app-usuarios',
  templateUrl: './usuarios.page.html',
  styleUrl: './usuarios.page.scss',
  standalone: false,
})
export class UsuariosPage {}
