/*
 * Pins down the app's model records: how a package numbers and removes its elements, which fields
 * MobX observes, what JSON the records turn into, and how server answers become records. The JSON
 * is compared closely, in places as text, since the order of members counts as well as their
 * values. New records take their name from the device language, which is shared state, so it is
 * set back to English after each test; expectations such as "New quiz" rely on that. Small
 * hand-written answers play the server, and no request is made.
 */
import { setDeviceLanguages } from './support/platform';

import { isObservableProp } from 'mobx';
import { loadTable, type TranslationKey } from '../../src/i18n';
import {
  Answer,
  DiscussionElement,
  Package,
  Question,
  QuizElement,
  ResourceElement,
  adoptServerQuestions,
  packageFromServer,
  type PackageElement,
} from '../../src/model';

afterEach(() => setDeviceLanguages('en'));

const orders = (pkg: Package) => pkg.elements.map((e) => e.order);

/**
 * The returned elements are the same objects the package holds, with orders 0, 1 and 2, so tests
 * can remove one by identity and compare the rest.
 */
function withThree() {
  const pkg = new Package();
  const elements = [new DiscussionElement(), new ResourceElement(), new QuizElement()];
  for (const element of elements) pkg.addElement(element);
  return { pkg, elements };
}

describe('Package operations', () => {
  it('addElement numbers from 0, in the order added', () => {
    const pkg = new Package();
    const first = new DiscussionElement();
    // An element has no order until a package takes it in, which is also why its JSON lacks that
    // member outside a package.
    expect(first.order).toBeUndefined();
    pkg.addElement(first);
    expect(first.order).toBe(0);
    pkg.addElement(new ResourceElement());
    pkg.addElement(new QuizElement());
    expect(orders(pkg)).toEqual([0, 1, 2]);
  });

  it('removeElementByValue removes that very record and renumbers', () => {
    const { pkg, elements } = withThree();
    // An equal record that is not in the package removes nothing.
    const lookalike = new ResourceElement();
    pkg.removeElementByValue(lookalike);
    expect(pkg.elements).toHaveLength(3);
    pkg.removeElementByValue(elements[1]);
    expect(pkg.elements).toEqual([elements[0], elements[2]]);
    // The last element moves from order 2 to 1, which closes the gap.
    expect(orders(pkg)).toEqual([0, 1]);
  });

  // Order 7 matches nothing and leaves 0, 1, 2. Taking out the first or the last leaves 0, 1 in
  // both cases, because the remaining elements are numbered anew.
  it.each([
    ['an order no element has', 7, [0, 1, 2], 3],
    ['the first', 0, [0, 1], 2],
    ['the last', 2, [0, 1], 2],
  ])('removeElementByOrder with %s', (_title, order, expected, left) => {
    const { pkg } = withThree();
    pkg.removeElementByOrder(order);
    expect(orders(pkg)).toEqual(expected);
    expect(pkg.elements).toHaveLength(left);
  });

  it('removeElements empties the list; the next element gets order 0', () => {
    const { pkg } = withThree();
    // Kept to show that removal puts a new list in place: a list fetched earlier is no longer the
    // package's own.
    const before = pkg.getElements();
    pkg.removeElements();
    expect(pkg.getElements()).toEqual([]);
    expect(pkg.getElements()).not.toBe(before);
    const next = new QuizElement();
    pkg.addElement(next);
    expect(next.order).toBe(0);
  });

  it('getElements is the list itself; name and type setters', () => {
    const pkg = new Package();
    expect(pkg.getElements()).toBe(pkg.elements);
    pkg.setName('Poll');
    pkg.setType(0);
    expect(pkg.getName()).toBe('Poll');
    expect(pkg.type).toBe(0);
  });

  it('isPollEmpty: true without a question, false with one whatever its answers', () => {
    const pkg = new Package();
    const poll = new QuizElement();
    // A poll has no class of its own; it is a QuizElement whose type says so.
    poll.type = 'poll';
    pkg.addElement(poll);
    expect(pkg.isPollEmpty()).toBe(true);
    poll.questions.push(new Question());
    expect(pkg.isPollEmpty()).toBe(false);
  });
});

describe('default names', () => {
  // Factories rather than finished records, because the name is looked up at creation and the test
  // needs one record made under each language.
  const make: [string, () => { name: string }, TranslationKey][] = [
    ['DiscussionElement', () => new DiscussionElement(), '_new_discussion'],
    ['ResourceElement', () => new ResourceElement(), '_new_resource'],
    ['QuizElement', () => new QuizElement(), '_new_quiz'],
    ['Question', () => new Question(), '_new_question'],
    ['Answer', () => new Answer(), '_new_answer'],
  ];

  it.each(make)('%s is named in the interface language of its creation', (_r, create, key) => {
    const english = create();
    // Affects just the records created from here on; the English one already has its name.
    setDeviceLanguages('el-GR');
    const greek = create();
    const el = loadTable('el');
    const en = loadTable('en');
    expect(english.name).toBe(en[key]);
    expect(greek.name).toBe(el[key]);
    expect(greek.name).not.toBe(english.name);
    // A record keeps the name it was created with.
    expect(english.name).toBe(en[key]);
  });
});

describe('records', () => {
  it('only the listed fields are observable', () => {
    // Each row holds a record, the fields that must be observable and those that must not.
    // Changing a field of the second kind triggers no MobX reaction, so a view can't rely on it to
    // refresh.
    const observableFields: [object, string[], string[]][] = [
      [new Package(), ['name', 'elements'], ['id', 'user_id', 'type', 'noOfElements']],
      [new DiscussionElement(), ['name', 'replies'], ['id', 'type']],
      [new ResourceElement(), ['name', 'description', 'source'], ['id', 'type']],
      [new QuizElement(), ['name', 'questions'], ['id', 'type', 'updated']],
      [new Question(), ['name', 'answers'], ['id', 'type']],
      [new Answer(), ['name'], ['id', 'correct']],
    ];
    for (const [record, yes, no] of observableFields) {
      // Comparing the name together with the result makes a failure say which field was wrong.
      for (const field of yes)
        expect([field, isObservableProp(record, field)]).toEqual([field, true]);
      for (const field of no)
        expect([field, isObservableProp(record, field)]).toEqual([field, false]);
    }
  });

  it('items added to a list are not converted', () => {
    const pkg = new Package();
    const element = new DiscussionElement();
    pkg.addElement(element);
    // Identity matters here: whoever added the element goes on editing the very object the package
    // will serialise.
    expect(pkg.elements[0]).toBe(element);
  });

  it('getJSON: members in declaration order, code and analytics only when loaded', () => {
    const pkg = new Package();
    pkg.addElement(new DiscussionElement());
    // The keys of parsed JSON come in the order of the text, so this checks the order and also
    // that code and analytics are absent, not null.
    expect(Object.keys(JSON.parse(pkg.getJSON()))).toEqual([
      'id',
      'name',
      'user_id',
      'type',
      'elements',
      'noOfElements',
    ]);
    const loaded = packageFromServer(3, { code: 'AB', analytics: [], name: 'N', type: 1 });
    // The answer had neither user_id nor elements, and the record supplies 0 and an empty list.
    // This comparison ignores member order and checks presence and values.
    expect(JSON.parse(loaded.getJSON())).toEqual({
      id: 3,
      name: 'N',
      user_id: 0,
      type: 1,
      elements: [],
      noOfElements: 0,
      code: 'AB',
      analytics: [],
    });
  });

  it('element JSON: every field in order, then order; an element outside a package has none', () => {
    const quiz = new QuizElement();
    const question = new Question();
    question.answers.push(new Answer());
    quiz.questions.push(question);
    // Compared as text, because toEqual would accept the members in any order. The quiz is in no
    // package, so the text ends without an order.
    expect(JSON.stringify(quiz)).toBe(
      '{"id":0,"name":"New quiz","type":"quiz","questions":[{"id":0,"name":"New question",' +
        '"type":"single","answers":[{"id":0,"name":"New answer","correct":false}]}],"updated":false}',
    );
    const pkg = new Package();
    pkg.addElement(new ResourceElement());
    expect(JSON.stringify(pkg.elements[0])).toBe(
      '{"id":0,"name":"New resource","type":"resource","description":"","source":"","order":0}',
    );
  });
});

describe('packageFromServer', () => {
  // Mixed on purpose: an unknown element type, a null entry and an extra member have to be passed
  // over, the package type is text instead of a number, and the discussion and the poll carry
  // contents that loading does not take over.
  const body = {
    code: 'X9',
    name: 'Loaded',
    type: '0',
    user_id: 'owner@x.org',
    analytics: [
      {
        username: 'p@x.org',
        first_name: 'P',
        last_name: 'Q',
        percent_done: 50,
        viewed_elements: [{ type: 'quiz', element_id: '4' }],
      },
    ],
    extra: 'ignored',
    elements: [
      { id: 1, type: 'discussion', name: 'D', replies: [{ id: 9 }] },
      { id: 2, type: 'video', name: 'Unknown' },
      { id: 3, type: 'resource', name: 'R', source: 'https://ex.org', description: 'Desc' },
      null,
      { id: 4, type: 'poll', name: 'P', questions: [{ id: 5 }] },
      { id: 6, type: 'quiz', name: 'Q' },
    ],
  };

  it('keeps the known elements in order with consecutive orders, skipping others', () => {
    // The cast to never gets a body past the type check that does not fit the declared answer.
    const pkg = packageFromServer(77, body as never);
    expect(pkg.id).toBe(77);
    expect(pkg).toMatchObject({ code: 'X9', name: 'Loaded', type: '0', user_id: 'owner@x.org' });
    // The very list from the answer, taken over without copying.
    expect(pkg.analytics).toBe(body.analytics);
    // Orders count the elements kept, not their places in the answer: ids 1, 3, 4 and 6 stood at
    // 0, 2, 4 and 5 and get 0, 1, 2 and 3.
    expect(
      pkg.elements.map((e: PackageElement) => [e.constructor.name, e.id, e.type, e.order]),
    ).toEqual([
      ['DiscussionElement', 1, 'discussion', 0],
      ['ResourceElement', 3, 'resource', 1],
      ['QuizElement', 4, 'poll', 2],
      ['QuizElement', 6, 'quiz', 3],
    ]);
    const [discussion, resource, poll] = pkg.elements as [
      DiscussionElement,
      ResourceElement,
      QuizElement,
    ];
    // The answer had a reply here and a question in the poll, yet both lists start empty.
    expect(discussion.replies).toEqual([]);
    expect(resource).toMatchObject({ name: 'R', source: 'https://ex.org', description: 'Desc' });
    expect(poll.questions).toEqual([]);
    expect(poll.updated).toBe(false);
  });

  it.each([
    ['no elements member', { name: 'N' }],
    ['elements not a list', { name: 'N', elements: 'x' }],
    ['no body at all', null],
  ])('%s gives a package without elements', (_t, answer) => {
    const pkg = Package.fromServer(4, answer as never);
    // The id comes from the argument and not from the body, so even a null answer gives a package
    // that knows which one it is.
    expect(pkg.id).toBe(4);
    expect(pkg.elements).toEqual([]);
  });
});

describe('adoptServerQuestions', () => {
  const sent = [
    {
      id: 10,
      quizzes_id: 4,
      name: 'Capital?',
      answers: [
        { id: 11, name: 'Rome', correct: true, votes: 3 },
        { id: 12, name: 'Oslo', correct: false, votes: 1 },
      ],
      meta: { a: 1 },
    },
  ];

  it('keeps every member, in the order sent, with the edits', () => {
    // Works on a parsed copy, so the edits below can't reach sent, which is the expected value
    // here and the input of the next test.
    const [question] = adoptServerQuestions(JSON.parse(JSON.stringify(sent)));
    expect(JSON.stringify([question])).toBe(JSON.stringify(sent));
    question.name = 'Capital of Italy?';
    question.answers[1].name = 'Paris';
    question.answers[1].correct = true;
    question.answers.push(new Answer());
    // The server's votes member survives the edits of its answer, while the answer added locally
    // has just the members of a new one.
    expect(JSON.parse(JSON.stringify(question))).toEqual({
      ...sent[0],
      name: 'Capital of Italy?',
      answers: [
        sent[0].answers[0],
        { id: 12, name: 'Paris', correct: true, votes: 1 },
        { id: 0, name: 'New answer', correct: false },
      ],
    });
    // The values were compared without regard to order, so the order gets its own check. It also
    // shows that adoption adds nothing, such as the type that a new Question has.
    expect(Object.keys(JSON.parse(JSON.stringify(question)))).toEqual(Object.keys(sent[0]));
  });

  it('name and answers observable; an answer name observable, correct plain', () => {
    // Passed without a copy this time, so that the last check can compare identities with the
    // server's list.
    const [question] = adoptServerQuestions(sent);
    expect(isObservableProp(question, 'name')).toBe(true);
    expect(isObservableProp(question, 'answers')).toBe(true);
    expect(isObservableProp(question, 'id')).toBe(false);
    expect(isObservableProp(question.answers[0], 'name')).toBe(true);
    expect(isObservableProp(question.answers[0], 'correct')).toBe(false);
    // The server's own list is not changed.
    expect(sent[0].answers[0]).not.toBe(question.answers[0]);
  });

  it('a question sent without answers gets an empty list; a non-list gives none', () => {
    // The list is there even when the server left it out, so code can loop over answers or push to
    // it without asking first.
    expect(adoptServerQuestions([{ id: 1, name: 'Q' }])[0].answers).toEqual([]);
    expect(adoptServerQuestions(undefined)).toEqual([]);
  });
});
