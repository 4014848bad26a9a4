/*
 * Drives the device list and the add and edit forms in a browser against a running service, and
 * compares what the screen shows with what the service holds for that user's token. A test starts
 * with a newly registered user, so no rows are left from another one. Devices that must exist
 * beforehand are linked straight at the service before sign-in, because the list is drawn from the
 * app's cache and not fetched by the list itself. After an action the tests wait for the screen to
 * change first and then read the service, so that the read does not overtake the save.
 */
import { pressHardwareBack, registerUser, signIn } from './support/app';
import { expectToast } from './support/auth-screens';
import { choose, deviceRow, field, linkDevice, serviceDevices, slideRow } from './support/devices';
import { expect, test } from './support/fixtures';
import { provisionDevices } from './support/service';

test.describe('devices', () => {
  test('a new user adds a device by typing its pair; the same pair again is turned away', async ({
    page,
    service,
    watch,
  }) => {
    // The account is new, so the list starts at zero rows and the count of one at the end of the
    // test can come only from the device added here.
    const user = await registerUser(service);
    const [pair] = provisionDevices(service, 1);
    await signIn(page, user.email, user.senha);
    await page.goto('usuarios');
    await expect(page.locator('app-usuarios ion-item-sliding')).toHaveCount(0);
    await page.locator('app-usuarios').getByRole('button', { name: 'Novo' }).click();
    await page.waitForURL(/\/add-usuario$/);

    const form = page.locator('app-add-usuario');
    await expect(form.locator('ion-title')).toHaveText('Adicionar dispositivo');
    await expect(form.getByRole('button', { name: 'Escanear QR Code' })).toBeVisible();
    await field(page, 'Insira o Nome').fill('Geladeira da cozinha');
    await field(page, 'Insira o ID').fill(pair.id);
    await field(page, 'Insira a Senha').fill(pair.senha);
    await expect(field(page, 'Insira a Senha')).toHaveAttribute('type', 'password');
    await choose(page, 'Tensão', '220 V');
    await choose(page, 'UF', 'São Paulo');
    await page.screenshot({ path: '../.test-output/dispositivo-novo.png' });
    await form.getByRole('button', { name: 'Salvar' }).click();

    // The move back to the list marks the end of the save; reading the service before it could
    // find the device not linked yet.
    await page.waitForURL(/\/usuarios$/);
    await expectToast(page, 'Dispositivo adicionado com sucesso!');
    const row = deviceRow(page, 'Geladeira da cozinha');
    await expect(row).toContainText(pair.id);
    // The labels picked on screen are not the values stored: "220 V" is kept as "220" and "São
    // Paulo" as "Sao Paulo", without the accent. Comparing the whole array also proves that
    // exactly one device was linked.
    expect(await serviceDevices(service, user.token)).toEqual([
      { id: pair.id, nome: 'Geladeira da cozinha', senha: pair.senha, tensao: '220', uf: 'Sao Paulo' },
    ]);
    await page.screenshot({ path: '../.test-output/dispositivos-lista.png' });

    // The same pair again: the service accepts the proof, the cache knows the device.
    await page.locator('app-usuarios').getByRole('button', { name: 'Novo' }).click();
    // The name typed for the first device must not be left over when the form is opened again.
    await expect(field(page, 'Insira o Nome')).toHaveValue('');
    await field(page, 'Insira o Nome').fill('Outra vez');
    await field(page, 'Insira o ID').fill(pair.id);
    await field(page, 'Insira a Senha').fill(pair.senha);
    // Name, voltage and state all differ from the first save, so the pair is the one thing
    // repeated and the refusal must come from it.
    await choose(page, 'Tensão', '127 V');
    await choose(page, 'UF', 'Amapá');
    await page.locator('app-add-usuario').getByRole('button', { name: 'Salvar' }).click();
    await expectToast(page, 'Você já cadastrou este dipositivo!');
    // A refusal leaves the user on the form with the text still there, unlike a save, which goes
    // back to the list.
    await expect(page).toHaveURL(/\/add-usuario$/);
    await expect(field(page, 'Insira o Nome')).toHaveValue('Outra vez');

    // The hardware back button returns to the list, unchanged.
    await pressHardwareBack(page);
    await page.waitForURL(/\/usuarios$/);
    // Still one row: the refused attempt added nothing to the list.
    await expect(page.locator('app-usuarios ion-item-sliding')).toHaveCount(1);

    // The device password may travel in a request body but not in an address. Filtering, rather
    // than testing for true or false, makes a failure print the addresses concerned.
    expect(watch.urls.filter((u) => u.includes(pair.senha))).toEqual([]);
    expect(watch.pageErrors).toEqual([]);
    expect(watch.foreignRequests).toEqual([]);
  });

  test('a wrong password is refused by the service and the form keeps what was typed', async ({ page, service }) => {
    const user = await registerUser(service);
    const [pair] = provisionDevices(service, 1);
    await signIn(page, user.email, user.senha);
    await page.goto('add-usuario');
    await field(page, 'Insira o Nome').fill('Sala');
    await field(page, 'Insira o ID').fill(pair.id);
    // Makes a password that surely differs from the real one. One with capitals is lowercased
    // ("aB3" gives "ab3"), which also catches a comparison that ignores case; one without capitals
    // would come out unchanged, so it gets an X at the end ("ab3" gives "ab3X").
    await field(page, 'Insira a Senha').fill(
      pair.senha.toLowerCase() === pair.senha ? `${pair.senha}X` : pair.senha.toLowerCase(),
    );
    await choose(page, 'Tensão', '127 V');
    await choose(page, 'UF', 'Bahia');
    await page.locator('app-add-usuario').getByRole('button', { name: 'Salvar' }).click();
    await expectToast(page, 'ID ou senha do dispositivo incorretos');
    await expect(page).toHaveURL(/\/add-usuario$/);
    await expect(field(page, 'Insira o Nome')).toHaveValue('Sala');
    // The refusal must stop the whole save: no link to the device is left behind at the service.
    expect(await serviceDevices(service, user.token)).toEqual([]);
  });

  test('search filters by part of a name or of an identifier, only when committed', async ({ page, service }) => {
    const user = await registerUser(service);
    const pairs = provisionDevices(service, 3);
    // The three names share no searched text, so each search below can leave a single row.
    await linkDevice(service, user.token, pairs[0], { nome: 'Geladeira' });
    await linkDevice(service, user.token, pairs[1], { nome: 'Chuveiro ELÉTRICO' });
    await linkDevice(service, user.token, pairs[2], { nome: 'Ar da sala' });
    await signIn(page, user.email, user.senha);
    await page.goto('usuarios');
    const rows = page.locator('app-usuarios ion-item-sliding h2');
    // An array given to toHaveText checks the number of rows and their order as well as the texts;
    // the rows appear in the order in which the devices were linked.
    await expect(rows).toHaveText(['Geladeira', 'Chuveiro ELÉTRICO', 'Ar da sala']);

    const busca = page.locator('app-usuarios ion-searchbar input');
    await expect(busca).toHaveAttribute('placeholder', 'Buscar pelo Nome ou ID');
    // Lower case typed against "ELÉTRICO" in capitals: the match has to ignore case and to find
    // text inside the name, not just at its start.
    await busca.fill('elétr');
    // Typing alone changes nothing.
    await expect(rows).toHaveCount(3);
    await busca.press('Enter');
    await expect(rows).toHaveText(['Chuveiro ELÉTRICO']);

    // Eight characters from inside the identifier (positions 8 to 15), so that comparing whole
    // identifiers would not find the row. The other two identifiers must not contain them, or more
    // than one row would stay.
    const meio = pairs[2].id.slice(8, 16);
    await busca.fill(meio);
    // Leaving the field commits the search just as Enter does; this is the second way in.
    await busca.blur();
    await expect(rows).toHaveText(['Ar da sala']);

    // The search text survives a trip to the form and back.
    await page.locator('app-usuarios').getByRole('button', { name: 'Novo' }).click();
    await page.waitForURL(/\/add-usuario$/);
    await page.locator('app-add-usuario').getByRole('button', { name: 'Voltar' }).click();
    await page.waitForURL(/\/usuarios$/);
    // The list reloads as the screen comes back: the form is gone once it has begun,
    // and what is typed next goes to the settled screen.
    await expect(page.locator('app-add-usuario')).toHaveCount(0);
    // Filling the search box while the reload is still running could have the text or the rows
    // replaced under the test.
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect(busca).toHaveValue(meio);
    await expect(rows).toHaveText(['Ar da sala']);

    const nadaEncontrado = page.locator('app-usuarios').getByText('Nenhum dispositivo encontrado', { exact: true });
    // Checked while a row matches, so that its appearance below is due to the search that finds
    // nothing.
    await expect(nadaEncontrado).toHaveCount(0);
    await busca.fill('lava-louças');
    await busca.press('Enter');
    await expect(rows).toHaveCount(0);
    await expect(nadaEncontrado).toBeVisible();
    // A user with devices is not offered to add a first one.
    await expect(page.locator('app-usuarios').getByRole('button', { name: 'Adicionar dispositivo' })).toHaveCount(0);

    // Committing an empty text lifts the filter and brings all three rows back.
    await busca.fill('');
    await busca.press('Enter');
    await expect(rows).toHaveCount(3);
    await expect(nadaEncontrado).toHaveCount(0);
  });

  test('with no device the list says so and offers to add one', async ({ page, service, watch }) => {
    const user = await registerUser(service);
    await signIn(page, user.email, user.senha);
    await page.goto('usuarios');
    const tela = page.locator('app-usuarios');
    await expect(tela.getByText('Você ainda não tem dispositivos vinculados à sua conta.')).toBeVisible();
    // An account without devices and a search without matches have separate messages; the second
    // must not appear when nothing was searched.
    await expect(tela.getByText('Nenhum dispositivo encontrado')).toHaveCount(0);
    await page.screenshot({ path: '../.test-output/dispositivos-vazio.png' });
    await tela.getByRole('button', { name: 'Adicionar dispositivo' }).click();
    await page.waitForURL(/\/add-usuario$/);
    await expect(page.locator('app-add-usuario ion-title')).toHaveText('Adicionar dispositivo');
    expect(watch.pageErrors).toEqual([]);
  });

  test('editing a device whose name holds "/", "%" and accents shows it exactly as stored, and saves', async ({
    page,
    service,
    watch,
  }) => {
    const user = await registerUser(service);
    const [pair] = provisionDevices(service, 1);
    // Slash, percent, hash and question mark all have a meaning in an address. If the name were
    // carried in the path or decoded on the way, it would arrive cut or changed.
    const nome = 'Sala/Cozinha 100% ação #2 ?x=1';
    await linkDevice(service, user.token, pair, { nome, tensao: '220', uf: 'Espirito Santo' });
    await signIn(page, user.email, user.senha);
    await page.goto('usuarios');

    const row = deviceRow(page, nome);
    // The inner await slides the row open and gives the option to tap; the outer one waits for the
    // tap.
    await (await slideRow(page, row, 'end', 'Editar')).click();
    // The edit path carries the identifier and not the name, which keeps the special characters
    // out of the address.
    await page.waitForURL(new RegExp(`/add-usuario/${pair.id}$`));

    const form = page.locator('app-add-usuario');
    await expect(form.locator('ion-title')).toHaveText('Editar dispositivo');
    await expect(field(page, 'Insira o Nome')).toHaveValue(nome);
    await expect(field(page, 'Insira o ID')).toHaveValue(pair.id);
    // Identifier and password are locked while editing: what can change is the name, the voltage
    // and the state.
    await expect(field(page, 'Insira o ID')).toBeDisabled();
    await expect(field(page, 'Insira a Senha')).toBeDisabled();
    await expect(form.locator('ion-select', { hasText: 'Tensão' })).toContainText('220 V');
    // The stored "Espirito Santo" has to be matched back to its accented label.
    await expect(form.locator('ion-select', { hasText: 'UF' })).toContainText('Espírito Santo');
    await expect(form.getByRole('button', { name: 'Escanear QR Code' })).toHaveCount(0);
    await page.screenshot({ path: '../.test-output/dispositivo-editar.png' });

    // Name and voltage change while the state is left alone, so the read from the service below
    // also shows that an untouched field survives the save.
    await field(page, 'Insira o Nome').fill(`${nome} novo`);
    await choose(page, 'Tensão', '127 V');
    await form.getByRole('button', { name: 'Salvar' }).click();
    await page.waitForURL(/\/usuarios$/);
    await expectToast(page, 'Dispositivo atualizado com sucesso!');
    // The list holds the new name alone: the device was renamed, not added a second time.
    await expect(page.locator('app-usuarios ion-item-sliding h2')).toHaveText([`${nome} novo`]);
    expect(await serviceDevices(service, user.token)).toEqual([
      { id: pair.id, nome: `${nome} novo`, senha: pair.senha, tensao: '127', uf: 'Espirito Santo' },
    ]);

    // Reopened after a reload, the edit path still finds the device in the cache.
    await page.goto(`add-usuario/${pair.id}`);
    await expect(field(page, 'Insira o Nome')).toHaveValue(`${nome} novo`);

    expect(watch.urls.filter((u) => u.includes(pair.senha))).toEqual([]);
    expect(watch.pageErrors).toEqual([]);
  });

  test('removal asks first; "Cancelar" keeps the device, "Excluir" unlinks it', async ({ page, service, watch }) => {
    const user = await registerUser(service);
    const pairs = provisionDevices(service, 2);
    // The apostrophe in the name meets the quotes that the question puts around it, so escaping or
    // cutting the name would show in the message.
    await linkDevice(service, user.token, pairs[0], { nome: "Forno d'água" });
    await linkDevice(service, user.token, pairs[1], { nome: 'Bomba' });
    await signIn(page, user.email, user.senha);
    await page.goto('usuarios');

    // Removal sits on the start side of the row, while editing is on the end side.
    const row = deviceRow(page, "Forno d'água");
    const alerta = page.locator('ion-alert');
    await (await slideRow(page, row, 'start', 'Excluir')).click();
    await expect(alerta.locator('.alert-title')).toHaveText('Atenção!');
    await expect(alerta.locator('.alert-message')).toHaveText(
      "Você tem certeza da exclusão do dispositivo 'Forno d'água'?",
    );
    await expect(alerta.locator('button')).toHaveText(['Cancelar', 'Excluir']);
    await expect(alerta.getByRole('button', { name: 'Excluir' })).toHaveClass(/alert-button-excluir/);
    await page.screenshot({ path: '../.test-output/dispositivo-excluir.png' });
    await alerta.getByRole('button', { name: 'Cancelar' }).click();
    await expect(alerta).toBeHidden();
    // Checked at the service too, since a row still on screen would not prove that the link was
    // kept.
    expect((await serviceDevices(service, user.token)).map((d) => d.id)).toEqual([pairs[0].id, pairs[1].id]);

    await (await slideRow(page, row, 'start', 'Excluir')).click();
    await alerta.getByRole('button', { name: 'Excluir' }).click();
    await expectToast(page, 'Dispositivo removido da sua conta.');
    await expect(page.locator('app-usuarios ion-item-sliding h2')).toHaveText(['Bomba']);
    // The other device must survive: the removal concerns one link, not the whole list.
    expect((await serviceDevices(service, user.token)).map((d) => d.id)).toEqual([pairs[1].id]);

    // The list comes from the cache, which lost the device too.
    await page.reload();
    await expect(page.locator('app-usuarios ion-item-sliding h2')).toHaveText(['Bomba']);
    expect(watch.pageErrors).toEqual([]);
  });
});
