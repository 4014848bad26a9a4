import { Component } from '@angular/core';

@Component({
  selector: 'app-conta-usuario',
  templateUrl: './conta-usuario.page.html',
  styleUrl: './conta-usuario.page.scss',
  standalone: false,
})
export class ContaUsuarioPage {}
